// The per-account access rules of the tree. The office (and trusted tools) may do everything. An
// account reads its own users/ and clients/ records and the projects it works on or asked for, and
// writes only what the app writes for its role. Writes are judged against the tree before them, so
// that a worker's withdrawal (his element of `users` and the status, in one update) is allowed.
import { sameEmail } from '../../protocol/email';
import { isIndexKey, isMap, type Path, type TreeNode } from '../../protocol/tree-value';
import type { AccessRules, Principal, WriteContext } from '../tree/access';
import type { Change } from '../tree/change';
import type { Snapshot } from '../tree/snapshot';
import { judgeApprovedMonths, judgeHandIn } from './monthStates';
import { judgeTotalWrites } from './monthTotals';
import { approvedClientKeys, rolesOf, type Roles } from './roles';
import { judgeTimeLists } from './slotLists';
import {
  isClientRequest,
  isListOf,
  isMonthTotals,
  isNumber,
  isRegistration,
  isText,
  isWorkerDay,
  isWorkerProject,
  type Value,
} from './shapes';

const BRANCHES = new Set(['projects', 'users', 'clients']);

/** Statuses that the app writes: a take-on, a withdrawal of the last worker, the end of a project. */
const APP_STATUSES = new Set(['Aktiv', 'Afvist', 'Ended']);

const isOffice = (p: Principal) => p.kind === 'office' || p.kind === 'trusted';

const listHas = (list: TreeNode | undefined, keys: readonly string[]) =>
  isMap(list) && Object.values(list).some((key) => typeof key === 'string' && keys.includes(key));

function canReadProject(project: TreeNode | null, roles: Roles): boolean {
  if (!isMap(project)) return false;
  if (roles.workerKeys.length > 0 && listHas(project.users, roles.workerKeys)) return true;
  return typeof project.clientKey === 'string' && roles.clientKeys.includes(project.clientKey);
}

interface Judge {
  principal: Principal;
  roles: Roles;
  before: Snapshot;
  after: Snapshot;
}

export const accessRules: AccessRules = {
  readsEverything: isOffice,

  // Each record of the three branches is its own gate; anything else at the top is the office's.
  gateDepth: (path) => {
    if (path.length === 0) return null;
    if (!BRANCHES.has(path[0])) return 1;
    return path.length === 1 ? null : 2;
  },

  canReadGate(principal, gate, tree) {
    if (isOffice(principal)) return true;
    if (principal.kind !== 'account' || gate.length !== 2) return false;
    const record = tree.get(gate);
    if (gate[0] === 'projects') return canReadProject(record, rolesOf(principal, tree));
    // users/ and clients/: one's own records, whatever their role, so that sign-in can tell a
    // worker's e-mail from a client's and say so.
    return isMap(record) && typeof record.email === 'string' && sameEmail(record.email, principal.email);
  },

  roles: (principal, tree) => rolesOf(principal, tree).fingerprint,

  checkWrite({ principal, before, after, changes }: WriteContext) {
    if (isOffice(principal)) return null;
    const judge: Judge = { principal, roles: rolesOf(principal, before), before, after };
    for (const change of changes) {
      const refusal = judgeChange(judge, change);
      if (refusal) return refusal;
    }
    // An approved month first: whatever its slots, the worker is to learn that the month is closed.
    const held = judgeApprovedMonths(before, after, changes);
    if (held) return held;
    // The slots are judged as the whole write leaves each day's list, whatever its shape.
    const fault = judgeTimeLists(before, after, changes);
    if (fault)
      return {
        code: fault.code,
        message: `The slots at "${fault.path.join('/')}" are refused: ${fault.message}.`,
      };
    return judgeTotalWrites(before, after, changes);
  },
};

function judgeChange(judge: Judge, { path, value }: Change): string | null {
  const where = path.join('/') || '/';
  const refuse = (why: string) => `This connection may not write "${where}": ${why}.`;
  switch (path[0]) {
    case 'clients':
      if (path.length === 2) return judgeRegistration(judge, path, value, refuse);
      if (path.length === 3 && path[2] === 'src' && judge.roles.clientKeys.includes(path[1]))
        return isText(value) ? null : refuse('a picture is a text');
      return refuse('only the office changes client records, and a client only his picture');
    case 'users':
      if (path.length >= 3 && judge.roles.workerKeys.includes(path[1])) {
        const rel = path.slice(2);
        if (rel.length === 1 && rel[0] === 'src') return isText(value) ? null : refuse('a picture is a text');
        if (rel[0] === 'monthStates') {
          const why = judgeHandIn(judge.before, judge.after, path);
          return why ? refuse(why) : null;
        }
        if (rel[0] === 'year')
          return isMonthTotals(rel, value) ? null : refuse('month totals are numbers of hours');
      }
      return refuse(
        'only the office changes worker records, and a worker only his picture, totals and hand-ins',
      );
    case 'projects':
      if (path.length === 2) return judgeNewProject(judge, path, value, refuse);
      if (path.length > 2) return judgeProjectField(judge, path, value, refuse);
      return refuse('only the office writes the whole branch');
    default:
      return refuse('only the office writes here');
  }
}

function judgeRegistration(
  { before }: Judge,
  path: Path,
  value: Value,
  refuse: (why: string) => string,
): string | null {
  if (before.get(path) !== null) return refuse('a registration never replaces a stored record');
  if (!isRegistration(value)) return refuse('a registration holds exactly the fields of the form');
  // The app takes the last record with a user's e-mail, so a later stranger's registration would
  // push an approved client's own record out of his app.
  if (approvedClientKeys(before, value.email as string).length > 0)
    return refuse('this e-mail already belongs to an approved client');
  return null;
}

function judgeNewProject(
  { before, roles }: Judge,
  path: Path,
  value: Value,
  refuse: (why: string) => string,
): string | null {
  if (before.get(path) !== null) return refuse('only the office replaces or removes a project');
  const ownWorkerKey = (key: string) => roles.workerKeys.includes(key);
  const ownClientKey = (key: string) => roles.clientKeys.includes(key);
  if (isWorkerProject(value, ownWorkerKey) || isClientRequest(value, ownClientKey)) return null;
  return refuse(
    'a worker creates a project with himself alone on it, a client a request with his own key and no workers',
  );
}

function judgeProjectField(
  { before, roles }: Judge,
  path: Path,
  value: Value,
  refuse: (why: string) => string,
): string | null {
  const project = before.get(path.slice(0, 2));
  if (!isMap(project) || !listHas(project.users, roles.workerKeys))
    return refuse('only the workers on a project change it');
  const rel = path.slice(2);
  const field = rel[0];
  if (rel.length === 1) {
    switch (field) {
      case 'accepted':
        return value === true ? null : refuse('a worker only takes a project on');
      case 'newProject':
        return value === false ? null : refuse('a worker only takes a project on');
      case 'status':
        return isText(value) && APP_STATUSES.has(value) ? null : refuse('not a status that a worker sets');
      case 'userNote':
        return isText(value) ? null : refuse('a note is a text');
      case 'images':
      case 'invoices':
        return value === null || isListOf(value, isText) ? null : refuse('a list of download URLs');
      case 'registeredhours':
        return isNumber(value) ? null : refuse('hours are a number');
    }
  }
  if (field === 'users' && rel.length === 2) {
    // Withdrawal: his own element may go; nobody else's, and nobody is added.
    const element = isMap(project.users) ? project.users[rel[1]] : undefined;
    if (value === null && typeof element === 'string' && roles.workerKeys.includes(element)) return null;
    return refuse("a worker only removes his own place on a project's list");
  }
  if (field === 'dayWiseHours' && rel.length >= 3 && isIndexKey(rel[1])) {
    const days = project.dayWiseHours;
    if (!isMap(days) || !isMap(days[rel[1]])) return refuse('the project has no such day');
    return judgeDay(rel.slice(2), value, roles, refuse);
  }
  return refuse('the app never writes this field');
}

/** `rel` is below dayWiseHours/<dayIndex>. */
function judgeDay(rel: Path, value: Value, roles: Roles, refuse: (why: string) => string): string | null {
  if (rel.length === 1 && rel[0] === 'hour') return isNumber(value) ? null : refuse('hours are a number');
  if (rel[0] !== 'users' || rel.length < 2) return refuse('the app never writes this field');
  // The hour roll-up rewrites every worker's day hours, whoever runs it.
  if (rel.length === 3 && rel[2] === 'hour') return isNumber(value) ? null : refuse('hours are a number');
  if (!roles.workerKeys.includes(rel[1])) return refuse('only a worker himself writes his time of a day');
  const node = rel.slice(2);
  // What the time list holds is judged by the slot rules, on the list as the write leaves it.
  if (node.length === 0)
    return value === null || isWorkerDay(value) ? null : refuse('a day node holds time, user_name and hour');
  if (node.length === 1 && node[0] === 'user_name') return isText(value) ? null : refuse('a name is a text');
  if (node[0] === 'time' && node.length <= 3 && (node.length < 2 || isIndexKey(node[1]))) return null;
  return refuse('the app never writes this field');
}
