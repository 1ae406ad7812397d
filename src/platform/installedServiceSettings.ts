import { serviceSettingsFromConfig } from './serviceSettingsFromConfig';
import type { ServiceSettings } from './ServiceSettings';

/** On a phone the settings come with the app, from its config. */
export function installedServiceSettings(): ServiceSettings {
  return serviceSettingsFromConfig();
}
