import Constants from 'expo-constants';

import { SERVICE_SETTING_NAMES } from '../../protocol/webSettings';
import type { ServiceSettings } from './ServiceSettings';

/** The seven settings from a loose object: each a text, empty where missing or of another type. */
export function serviceSettingsFrom(given: unknown): ServiceSettings {
  const values = (given && typeof given === 'object' ? given : {}) as Partial<Record<string, unknown>>;
  const settings = {} as ServiceSettings;
  for (const name of SERVICE_SETTING_NAMES) {
    const value = values[name];
    settings[name] = typeof value === 'string' ? value : '';
  }
  return settings;
}

/** The seven settings that the app config took from the environment when the app was built. */
export function serviceSettingsFromConfig(extra: unknown = Constants.expoConfig?.extra): ServiceSettings {
  return serviceSettingsFrom((extra as { serviceSettings?: unknown } | undefined)?.serviceSettings);
}
