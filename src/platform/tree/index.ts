import type { ServiceSettings } from '../ServiceSettings';
import type { TreeDatabase } from '../TreeDatabase';
import { treeSocketUrl } from './socketUrl';
import { TreeClient, type TreeClientOptions } from './TreeClient';

export { TreeClient, type TreeClientOptions } from './TreeClient';
export { treeSocketUrl } from './socketUrl';
export { createKeyMaker } from './pushKey';
export type { WebSocketConstructor } from './socket';

/**
 * The app's tree database from the service settings: the database at `databaseURL`, or at the
 * origin the web app was served from; only this installation's apiKey and projectId are accepted.
 */
export function createTreeDatabase(
  settings: Pick<ServiceSettings, 'apiKey' | 'projectId' | 'databaseURL'>,
  options: Omit<TreeClientOptions, 'url' | 'apiKey' | 'projectId'> = {},
): TreeDatabase & { reconnect(): void } {
  return new TreeClient({
    url: treeSocketUrl(settings.databaseURL),
    apiKey: settings.apiKey,
    projectId: settings.projectId,
    ...options,
  });
}
