import AsyncStorage from '@react-native-async-storage/async-storage';

import { fail, ok, type Result } from '../result';
import type { SessionStore } from '../SessionStore';

/** The session keys in the device's key-value store (the browser's localStorage on the web). */
export class AsyncSessionStore implements SessionStore {
  async getItem(key: string): Promise<Result<string | null>> {
    try {
      return ok(await AsyncStorage.getItem(key));
    } catch (error) {
      return fail('storage', messageOf(error));
    }
  }

  async setItem(key: string, value: string): Promise<Result<void>> {
    try {
      await AsyncStorage.setItem(key, value);
      return ok(undefined);
    } catch (error) {
      return fail('storage', messageOf(error));
    }
  }

  async removeItem(key: string): Promise<Result<void>> {
    try {
      await AsyncStorage.removeItem(key);
      return ok(undefined);
    } catch (error) {
      return fail('storage', messageOf(error));
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one store of session keys for the whole app. */
export const sessionStore: SessionStore = new AsyncSessionStore();

/** The four session keys; truth values are the texts "true" and "false". */
export const SessionKeys = {
  isLoggedIn: 'isLoggedIn',
  isClient: 'isClient',
  userEmail: 'userEmail',
  language: 'language',
} as const;

/** A stored truth value counts as yes only when it is exactly "true". */
export const isTrue = (stored: string | null | undefined): boolean => stored === 'true';
