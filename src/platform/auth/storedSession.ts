/** The session kept on the device between runs. */
export interface StoredSession {
  token: string;
  email: string;
}

/** Where the session token lives on the device: secure storage on phones, the browser's storage on the web. */
export interface TokenStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

export const TOKEN_STORE_KEY = 'byggeapp.session';

/** Reads a stored session's text; anything malformed counts as none. */
export function parseStoredSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSession>;
    return typeof value.token === 'string' && typeof value.email === 'string'
      ? { token: value.token, email: value.email }
      : null;
  } catch {
    return null;
  }
}

/** A store that forgets at the end of the run (tests, and devices without secure storage). */
export function createMemoryTokenStore(initial: StoredSession | null = null): TokenStore {
  let stored = initial;
  return {
    load: async () => stored,
    save: async (session) => void (stored = { ...session }),
    clear: async () => void (stored = null),
  };
}
