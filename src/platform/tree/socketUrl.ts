import { TREE_SOCKET_PATH } from '../../../protocol/tree';

/**
 * The WebSocket address of the tree database: from `databaseURL` when given (http(s)/ws(s); a
 * bare origin gets the /tree path), otherwise the origin the web app was served from.
 */
export function treeSocketUrl(databaseURL: string, pageOrigin: string | undefined = currentOrigin()): string {
  const base = databaseURL.trim() || pageOrigin;
  if (!base) throw new Error('No databaseURL is set and the app was not served from a web origin.');
  const url = new URL(base);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.pathname === '' || url.pathname === '/') url.pathname = TREE_SOCKET_PATH;
  return url.toString();
}

function currentOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' && location.origin.startsWith('http')
    ? location.origin
    : undefined;
}
