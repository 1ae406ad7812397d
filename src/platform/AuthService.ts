import type { Result } from './result';

/** Why the session token changed; on "refused" the app shows the landing screen again. */
export type TokenChangeReason = 'signed-in' | 'restored' | 'signed-out' | 'refused';

export interface TokenChange {
  /** The new session token, or null when there is none any more. */
  token: string | null;
  email: string | null;
  reason: TokenChangeReason;
}

/** E-mail and password accounts. Refusals carry the service's own message, shown as it is. */
export interface AuthService {
  signIn(email: string, password: string): Promise<Result<{ email: string }>>;
  sendPasswordResetEmail(email: string): Promise<Result<void>>;
  /** Checks the current password of the signed-in account again. */
  reauthenticate(email: string, password: string): Promise<Result<void>>;
  /** Sets a new password for the signed-in account; its other sessions end. */
  changePassword(newPassword: string): Promise<Result<void>>;
  signOut(): Promise<Result<void>>;
  /** The signed-in account's e-mail, or null. */
  currentEmail(): string | null;
  /** The session token that the other services' clients send, or null. */
  currentToken(): string | null;
  /**
   * Hears every change of the session token (not called at once: read `currentToken` when
   * subscribing). A sign-in completes only after the promises its listeners return have settled,
   * so that the tree connection has switched before the caller reads the tree. Returns the unsubscribe.
   */
  onTokenChange(listener: (change: TokenChange) => unknown): () => void;
  /** Brings back the session stored on the device by an earlier run, without asking the service. */
  restore(): Promise<Result<{ email: string } | null>>;
  /** Another service refused the current token (revoked or lapsed): the session is dropped. */
  sessionRefused(): Promise<void>;
}
