/** The seven settings with which the app reaches its services, supplied with each installation. */
export interface ServiceSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}
