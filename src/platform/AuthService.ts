import type { Result } from './result';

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
}
