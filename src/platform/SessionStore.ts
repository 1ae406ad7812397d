import type { Result } from './result';

/** Device-local texts by key that outlive the app (the session keys). */
export interface SessionStore {
  getItem(key: string): Promise<Result<string | null>>;
  setItem(key: string, value: string): Promise<Result<void>>;
  removeItem(key: string): Promise<Result<void>>;
}
