// How the server hands the installation's service settings to the web app: an inline script in the
// served index.html sets them on the page's global object before the bundle runs.

/** The seven settings with which the app reaches its services, supplied with each installation. */
export interface ServiceSettingsValues {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export const SERVICE_SETTING_NAMES = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
] as const satisfies readonly (keyof ServiceSettingsValues)[];

/** The property of `globalThis` that holds the settings on a served page. */
export const WEB_SETTINGS_GLOBAL = '__byggeappServiceSettings';
