import { AuthCode, ClientCode } from '../../../protocol/codes';
import {
  AuthPath,
  type ChangePasswordRequest,
  type ReauthenticateRequest,
  type ResetRequest,
  type SessionResponse,
  type SignInRequest,
  type SignInResponse,
} from '../../../protocol/services';
import type { AuthService, TokenChange, TokenChangeReason } from '../AuthService';
import { Translator } from '../../translations/Translator';
import { fail, ok, type Result } from '../result';
import { callService } from './serviceCall';
import type { ServiceEndpoint } from './serviceEndpoints';
import type { StoredSession, TokenStore } from './storedSession';

const notSignedIn = () => Translator.t('Du er ikke logget ind. Log venligst ind igen.');

/** The auth service over HTTP; the session token is kept in the device's token store. */
export class HttpAuthService implements AuthService {
  private session: StoredSession | null = null;
  private readonly listeners = new Set<(change: TokenChange) => unknown>();

  constructor(
    private readonly endpoint: ServiceEndpoint,
    private readonly store: TokenStore,
  ) {}

  async signIn(email: string, password: string): Promise<Result<{ email: string }>> {
    const request: SignInRequest = { email, password };
    const reply = await callService<SignInResponse>(this.endpoint, AuthPath.signIn, { json: request });
    if (!reply.ok) return reply;
    const previous = this.session;
    // A session that this sign-in replaces would otherwise stay valid on the server until it lapses.
    if (previous) void callService(this.endpoint, AuthPath.signOut, { json: {}, token: previous.token });
    await this.setSession({ token: reply.value.token, email: reply.value.email }, 'signed-in');
    return ok({ email: reply.value.email });
  }

  async sendPasswordResetEmail(email: string): Promise<Result<void>> {
    const request: ResetRequest = { email };
    const reply = await callService(this.endpoint, AuthPath.resetRequest, { json: request });
    return reply.ok ? ok(undefined) : reply;
  }

  async reauthenticate(email: string, password: string): Promise<Result<void>> {
    const request: ReauthenticateRequest = { email, password };
    return this.signedInCall(AuthPath.reauthenticate, request);
  }

  async changePassword(newPassword: string): Promise<Result<void>> {
    const request: ChangePasswordRequest = { newPassword };
    return this.signedInCall(AuthPath.changePassword, request);
  }

  /** Ends the session here at once, whatever the service answers; a failed call is still reported. */
  async signOut(): Promise<Result<void>> {
    const session = this.session;
    if (!session) return ok(undefined);
    await this.setSession(null, 'signed-out');
    const reply = await callService(this.endpoint, AuthPath.signOut, { json: {}, token: session.token });
    return reply.ok ? ok(undefined) : reply;
  }

  currentEmail(): string | null {
    return this.session?.email ?? null;
  }

  currentToken(): string | null {
    return this.session?.token ?? null;
  }

  onTokenChange(listener: (change: TokenChange) => unknown): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async restore(): Promise<Result<{ email: string } | null>> {
    let stored: StoredSession | null;
    try {
      stored = await this.store.load();
    } catch {
      return fail(ClientCode.storage, Translator.t('Den gemte session kunne ikke læses.'));
    }
    if (!stored) return ok(null);
    // A sign-in during the read wins over the older stored session.
    if (this.session) return ok({ email: this.session.email });
    this.session = stored;
    await this.emit('restored');
    // The tree may have refused the stored token meanwhile.
    return ok(this.session ? { email: stored.email } : null);
  }

  /** Asks the service whether the current session still holds; a refused one is dropped. */
  async checkSession(): Promise<Result<{ email: string } | null>> {
    const session = this.session;
    if (!session) return ok(null);
    const reply = await callService<SessionResponse>(this.endpoint, AuthPath.session, {
      token: session.token,
    });
    if (reply.ok) return ok({ email: reply.value.email });
    if (reply.error.code === AuthCode.sessionInvalid) {
      await this.dropIfCurrent(session.token);
      return ok(null);
    }
    return reply;
  }

  async sessionRefused(): Promise<void> {
    if (this.session) await this.setSession(null, 'refused');
  }

  private async signedInCall(path: string, body: unknown): Promise<Result<void>> {
    const session = this.session;
    if (!session) return fail(ClientCode.notSignedIn, notSignedIn());
    const reply = await callService(this.endpoint, path, { json: body, token: session.token });
    if (reply.ok) return ok(undefined);
    if (reply.error.code === AuthCode.sessionInvalid) await this.dropIfCurrent(session.token);
    return reply;
  }

  private async dropIfCurrent(token: string): Promise<void> {
    if (this.session?.token === token) await this.setSession(null, 'refused');
  }

  private async setSession(session: StoredSession | null, reason: TokenChangeReason): Promise<void> {
    this.session = session;
    const heard = this.emit(reason);
    try {
      if (session) await this.store.save(session);
      else await this.store.clear();
    } catch {
      // The session still holds for this run; the next start will simply not find it.
    }
    await heard;
  }

  /** Tells every listener; resolves when the promises they returned have settled. */
  private emit(reason: TokenChangeReason): Promise<unknown> {
    const change: TokenChange = { token: this.currentToken(), email: this.currentEmail(), reason };
    const pending: Promise<unknown>[] = [];
    for (const listener of [...this.listeners]) {
      try {
        const result = listener(change);
        if (result instanceof Promise) pending.push(result.catch((error: unknown) => report(error)));
      } catch (error) {
        // One listener's fault must not keep the others from hearing of the change.
        report(error);
      }
    }
    return Promise.all(pending);
  }
}

function report(error: unknown): void {
  console.error('auth: a token listener failed', error);
}
