/*
 * Keeps the session as one JSON text under a single key, so a save replaces the previous session
 * and malformed text loads as none.
 */
import * as SecureStore from 'expo-secure-store';
import { parseStoredSession, TOKEN_STORE_KEY, type TokenStore } from './storedSession';

/** The phone's secure storage (keychain / keystore). */
export function createDeviceTokenStore(): TokenStore {
  return {
    load: async () => parseStoredSession(await SecureStore.getItemAsync(TOKEN_STORE_KEY)),
    save: (session) => SecureStore.setItemAsync(TOKEN_STORE_KEY, JSON.stringify(session)),
    clear: () => SecureStore.deleteItemAsync(TOKEN_STORE_KEY),
  };
}
