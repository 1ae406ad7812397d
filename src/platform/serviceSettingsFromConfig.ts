import Constants from 'expo-constants';

import type { ServiceSettings } from './ServiceSettings';

const NAMES = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
] as const satisfies readonly (keyof ServiceSettings)[];

/** The seven settings that the app config took from the environment when the app was built. */
export function serviceSettingsFromConfig(extra: unknown = Constants.expoConfig?.extra): ServiceSettings {
  const given =
    (extra as { serviceSettings?: Partial<Record<string, unknown>> } | undefined)?.serviceSettings ?? {};
  const settings = {} as ServiceSettings;
  for (const name of NAMES) {
    const value = given[name];
    settings[name] = typeof value === 'string' ? value : '';
  }
  return settings;
}
