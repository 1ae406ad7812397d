import { parseStoredSession, TOKEN_STORE_KEY, type TokenStore } from './storedSession';

/** The browser's storage for this origin; the web has no safer place that outlives a reload. */
export function createDeviceTokenStore(): TokenStore {
  return {
    load: async () => parseStoredSession(globalThis.localStorage?.getItem(TOKEN_STORE_KEY) ?? null),
    save: async (session) => globalThis.localStorage?.setItem(TOKEN_STORE_KEY, JSON.stringify(session)),
    clear: async () => globalThis.localStorage?.removeItem(TOKEN_STORE_KEY),
  };
}
