import { WEB_SETTINGS_GLOBAL } from '../../protocol/webSettings';
import { serviceSettingsFrom, serviceSettingsFromConfig } from './serviceSettingsFromConfig';
import type { ServiceSettings } from './ServiceSettings';

/**
 * In the browser the server that served the page wrote its installation's settings into it, so one
 * build serves any installation. The app config is only the fallback of the development server,
 * which serves no such page.
 */
export function installedServiceSettings(page: object = globalThis): ServiceSettings {
  const served = (page as Record<string, unknown>)[WEB_SETTINGS_GLOBAL];
  return served && typeof served === 'object' ? serviceSettingsFrom(served) : serviceSettingsFromConfig();
}
