import type { ServiceSettings } from '../ServiceSettings';

/** Where a client sends its calls, and the installation's keys that go with every call. */
export interface ServiceEndpoint {
  /** Scheme, host and port, without a trailing "/". */
  baseURL: string;
  apiKey: string;
  projectId: string;
}

/**
 * The addresses of the auth service and the file store, from the service settings: the origin of
 * `databaseURL` (a ws(s) address counts as its http(s) twin), or the page's origin on the web when
 * `databaseURL` is empty; a non-empty `authDomain` names the auth service's host instead.
 * Null when neither gives an address.
 */
export function serviceEndpoints(
  settings: Pick<ServiceSettings, 'apiKey' | 'projectId' | 'databaseURL' | 'authDomain'>,
  pageOrigin?: string | null,
): { auth: ServiceEndpoint; files: ServiceEndpoint } | null {
  let base: URL;
  try {
    if (settings.databaseURL) base = new URL(settings.databaseURL);
    else if (pageOrigin && pageOrigin !== 'null') base = new URL(pageOrigin);
    else return null;
  } catch {
    return null;
  }
  const scheme = base.protocol === 'wss:' ? 'https:' : base.protocol === 'ws:' ? 'http:' : base.protocol;
  if (scheme !== 'http:' && scheme !== 'https:') return null;
  const keys = { apiKey: settings.apiKey, projectId: settings.projectId };
  const filesURL = `${scheme}//${base.host}`;
  const authURL = settings.authDomain ? `${scheme}//${settings.authDomain}` : filesURL;
  return { auth: { baseURL: authURL, ...keys }, files: { baseURL: filesURL, ...keys } };
}
