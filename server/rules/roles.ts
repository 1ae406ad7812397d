// Who an account is, read from the tree: its worker keys (users/ records with its e-mail that are
// not a customer's) and its client keys (approved clients/ records with its e-mail). Records keep
// the e-mail as it was typed, and an account's e-mail matches them whatever their capitals.
import { normalizeEmail } from '../../protocol/email';
import { isMap, type TreeNode } from '../../protocol/tree-value';
import type { Principal } from '../tree/access';
import type { Snapshot } from '../tree/snapshot';

export interface Roles {
  workerKeys: readonly string[];
  clientKeys: readonly string[];
  /** Changes exactly when one of the key lists does. */
  fingerprint: string;
}

export const NO_ROLES: Roles = Object.freeze({ workerKeys: [], clientKeys: [], fingerprint: '' });

/** Normalized e-mail → keys of the records that count, in key order. */
type EmailIndex = ReadonlyMap<string, readonly string[]>;

// Trees are never mutated, so an index built for one users/ or clients/ node stays right for as
// long as that node is the current one; most commits (projects/ writes) leave both untouched.
const workerIndexes = new WeakMap<object, EmailIndex>();
const clientIndexes = new WeakMap<object, EmailIndex>();
const EMPTY_INDEX: EmailIndex = new Map();

function buildIndex(
  branch: TreeNode | null,
  counts: (record: Record<string, TreeNode>) => boolean,
): EmailIndex {
  if (!isMap(branch)) return EMPTY_INDEX;
  const index = new Map<string, string[]>();
  for (const [key, record] of Object.entries(branch)) {
    if (!isMap(record) || typeof record.email !== 'string' || !counts(record)) continue;
    const email = normalizeEmail(record.email);
    const keys = index.get(email);
    if (keys) keys.push(key);
    else index.set(email, [key]);
  }
  return index;
}

function indexOf(
  cache: WeakMap<object, EmailIndex>,
  branch: TreeNode | null,
  counts: (record: Record<string, TreeNode>) => boolean,
): EmailIndex {
  if (!isMap(branch)) return EMPTY_INDEX;
  let index = cache.get(branch);
  if (!index) {
    index = buildIndex(branch, counts);
    cache.set(branch, index);
  }
  return index;
}

const isWorkerRecord = (record: Record<string, TreeNode>) => record.customer !== true;
const isApprovedClient = (record: Record<string, TreeNode>) => record.customer === true;

/** Keys of the approved client records with this e-mail. */
export function approvedClientKeys(tree: Snapshot, email: string): readonly string[] {
  return indexOf(clientIndexes, tree.get(['clients']), isApprovedClient).get(normalizeEmail(email)) ?? [];
}

// Reading the projects branch asks for the roles once per project: one answer per e-mail and pair
// of indexes serves them all.
const rolesCache = new WeakMap<EmailIndex, WeakMap<EmailIndex, Map<string, Roles>>>();

export function rolesOf(principal: Principal, tree: Snapshot): Roles {
  if (principal.kind !== 'account') return NO_ROLES;
  const workers = indexOf(workerIndexes, tree.get(['users']), isWorkerRecord);
  const clients = indexOf(clientIndexes, tree.get(['clients']), isApprovedClient);
  let byClients = rolesCache.get(workers);
  if (!byClients) rolesCache.set(workers, (byClients = new WeakMap()));
  let byEmail = byClients.get(clients);
  if (!byEmail) byClients.set(clients, (byEmail = new Map()));
  let roles = byEmail.get(principal.email);
  if (!roles) {
    const email = normalizeEmail(principal.email);
    const workerKeys = workers.get(email) ?? [];
    const clientKeys = clients.get(email) ?? [];
    roles =
      workerKeys.length === 0 && clientKeys.length === 0
        ? NO_ROLES
        : {
            workerKeys,
            clientKeys,
            // Keys hold no "/" (the tree refuses it in keys), so the fingerprint cannot be ambiguous.
            fingerprint: `${workerKeys.join('/')}|${clientKeys.join('/')}`,
          };
    byEmail.set(principal.email, roles);
  }
  return roles;
}
