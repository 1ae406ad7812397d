import type { ConfigContext, ExpoConfig } from 'expo/config';

// The seven service settings come from the environment at build time (npm start sets them from the
// installation's own settings file); the defaults reach a local installation and hold no secret.
const serviceSettings = {
  apiKey: process.env.SERVICE_API_KEY ?? '',
  authDomain: process.env.SERVICE_AUTH_DOMAIN ?? '',
  databaseURL: process.env.SERVICE_DATABASE_URL ?? '',
  projectId: process.env.SERVICE_PROJECT_ID ?? 'byggeapp-local',
  storageBucket: process.env.SERVICE_STORAGE_BUCKET ?? 'byggeapp-local.files',
  messagingSenderId: process.env.SERVICE_MESSAGING_SENDER_ID ?? '',
  appId: process.env.SERVICE_APP_ID ?? '',
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Byggeapp',
  slug: 'byggeapp',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './src/assets/images/logo2.png',
  ios: { supportsTablet: false, bundleIdentifier: 'dk.byggeapp.app' },
  android: { package: 'dk.byggeapp.app' },
  // The texts are Danish ("en" holds them too), so a screen reader should read the page as Danish.
  web: { bundler: 'metro', output: 'single', favicon: './src/assets/images/logo2.png', lang: 'da' },
  // The app does not use Expo Router; naming the folder the bundler would guess anyway keeps it from
  // announcing that guess on every export.
  // The device's room for photos and receipts that wait for signal, in MB (the app's default: 200).
  extra: {
    serviceSettings,
    waitingPicturesMaxMB: process.env.WAITING_PICTURES_MAX_MB ?? '',
    router: { root: 'src/app' },
  },
});
