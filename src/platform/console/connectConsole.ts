// The office console's one connection to the services: the same auth and tree clients as the app,
// with the session kept apart from the app's (both may be open in one browser), and the office's
// operations, which run on the server.
import { AuthCode } from '../../../protocol/codes';
import {
  OfficePath,
  resolveDownloadURL,
  type OfficeOperationName,
  type OfficeOperationResponse,
} from '../../../protocol/services';
import type { SlotHistoryEntry } from '../../../protocol/slotHistory';
import { HttpAuthService } from '../auth/HttpAuthService';
import { callService, downloadFromService } from '../auth/serviceCall';
import { serviceEndpoints, type ServiceEndpoint } from '../auth/serviceEndpoints';
import { parseStoredSession, type TokenStore } from '../auth/storedSession';
import { fail, ok, type Result } from '../result';
import type { ServiceSettings } from '../ServiceSettings';
import { createTreeDatabase } from '../tree';
import type { TreeDatabase } from '../TreeDatabase';

export const CONSOLE_TOKEN_KEY = 'byggeapp.console.session';

export type ConsoleSettings = Pick<ServiceSettings, 'apiKey' | 'projectId' | 'databaseURL' | 'authDomain'>;

/** Why the console shows its sign-in: never signed in, signed out, or ended by the server. */
export type SignedOutReason = 'none' | 'signed-out' | 'refused' | 'not-office';

export interface OfficeClient {
  /** Runs one office operation on the server, as the signed-in office account. */
  run(name: OfficeOperationName, input: Record<string, unknown>): Promise<Result<OfficeOperationResponse>>;
  /** Mails the account a new invitation link. */
  resendInvitation(email: string): Promise<Result<OfficeOperationResponse>>;
  /** The worker's timesheet of the month ("YYYY-MM"): a PDF that the server makes. */
  timesheet(workerKey: string, month: string): Promise<Result<{ file: Blob; fileName: string }>>;
  /** The changes of the workers' slots that match, oldest first. */
  hoursHistory(query: HoursHistoryQuery): Promise<Result<SlotHistoryEntry[]>>;
}

export interface HoursHistoryQuery {
  worker?: string;
  month?: string;
  project?: string;
  day?: string;
}

export interface ConsoleServices {
  auth: HttpAuthService;
  tree: TreeDatabase;
  office: OfficeClient;
  /** The address to load a picture at, from its URL as the tree keeps it. */
  pictureURL(stored: string): string;
  /** Hears each time the console's session ends, and why. */
  onSignedOut(listener: (reason: SignedOutReason) => void): () => void;
  /** Signs in and makes sure the account is the office's; other accounts are signed out again. */
  signIn(email: string, password: string): Promise<Result<{ email: string }>>;
  signOut(): Promise<void>;
  /** Brings back a stored session; null when there is none (or it is no longer the office's). */
  restore(): Promise<{ email: string } | null>;
}

function browserTokenStore(): TokenStore {
  return {
    load: async () => parseStoredSession(globalThis.localStorage?.getItem(CONSOLE_TOKEN_KEY) ?? null),
    save: async (session) => globalThis.localStorage?.setItem(CONSOLE_TOKEN_KEY, JSON.stringify(session)),
    clear: async () => globalThis.localStorage?.removeItem(CONSOLE_TOKEN_KEY),
  };
}

export const NOT_OFFICE_CODE = 'console/not-office';

export function connectConsole(settings: ConsoleSettings, pageOrigin: string): ConsoleServices {
  const endpoints = serviceEndpoints(settings, pageOrigin);
  if (!endpoints) throw new Error('The console has no address for its services.');
  const auth = new HttpAuthService(endpoints.auth, browserTokenStore());
  const tree = createTreeDatabase(settings);
  const listeners = new Set<(reason: SignedOutReason) => void>();
  const tell = (reason: SignedOutReason) => {
    for (const listener of [...listeners]) listener(reason);
  };
  // As in the app: the tree acts as whoever is signed in, and a token it refuses ends the session.
  auth.onTokenChange((change) => {
    const switched = tree.setCredential(change.token);
    if (change.reason === 'refused') tell('refused');
    return switched;
  });
  tree.onCredentialRefused(() => void auth.sessionRefused());
  const office = officeClient(endpoints.files, auth);

  const isOffice = () => tree.principal().kind === 'office';
  return {
    auth,
    tree,
    office,
    pictureURL: (stored) => resolveDownloadURL(stored, endpoints.files.baseURL),
    onSignedOut(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async signIn(email, password) {
      const signed = await auth.signIn(email, password);
      if (!signed.ok) return signed;
      if (isOffice()) return signed;
      await auth.signOut();
      return fail(NOT_OFFICE_CODE, 'not-office');
    },
    async signOut() {
      await auth.signOut();
      tell('signed-out');
    },
    async restore() {
      const restored = await auth.restore();
      if (!restored.ok || !restored.value) return null;
      if (isOffice()) return restored.value;
      await auth.signOut();
      return null;
    },
  };
}

function officeClient(endpoint: ServiceEndpoint, auth: HttpAuthService): OfficeClient {
  const post = async <T = OfficeOperationResponse>(path: string, body: unknown): Promise<Result<T>> => {
    const token = auth.currentToken();
    if (!token) return fail(AuthCode.sessionInvalid, 'not signed in');
    const reply = await callService<T>(endpoint, path, { json: body, token });
    if (!reply.ok && reply.error.code === AuthCode.sessionInvalid) await auth.sessionRefused();
    return reply.ok ? ok(reply.value) : reply;
  };
  return {
    run: (name, input) => post(OfficePath.operation + name, input),
    resendInvitation: (email) => post(OfficePath.invitations, { email }),
    async hoursHistory(query) {
      const reply = await post<{ entries?: unknown }>(OfficePath.hoursHistory, query);
      if (!reply.ok) return reply;
      const entries = reply.value.entries;
      return ok(Array.isArray(entries) ? (entries as SlotHistoryEntry[]) : []);
    },
    async timesheet(workerKey, month) {
      const token = auth.currentToken();
      if (!token) return fail(AuthCode.sessionInvalid, 'not signed in');
      const query = new URLSearchParams({ worker: workerKey, month });
      const reply = await downloadFromService(endpoint, `${OfficePath.timesheet}?${query}`, token);
      if (!reply.ok && reply.error.code === AuthCode.sessionInvalid) await auth.sessionRefused();
      return reply;
    },
  };
}
