// Who may touch a project's files, against the real server: every role × operation × folder, each
// case on an object of its own, judged against the project as the tree holds it then.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AuthCode, FileCode } from '../../protocol/codes';
import {
  API_KEY_HEADER,
  FILES_URL_PATH,
  objectPathToURLPath,
  PROJECT_ID_HEADER,
} from '../../protocol/services';
import { TEST_KEYS } from '../auth/testSupport';
import { startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';

const PASSWORD = 'secret-123';
/**
 * One account for each standing towards project pA. The keys double as role names, so an address
 * added here joins the matrix by itself, and `expected` must then give the right answer for it.
 */
const EMAIL = {
  onProject: 'anna@example.com',
  notOnProject: 'bo@example.com',
  removed: 'rasmus@example.com',
  clientOfProject: 'kunde@example.com',
  otherClient: 'anden@example.com',
  unapproved: 'ny@example.com',
};
type Role = keyof typeof EMAIL | 'signedOut' | 'office';
/**
 * The six accounts plus two roles without an entry in EMAIL: a caller with no session, and the
 * office, whose token comes from the test server.
 */
const ROLES: Role[] = [...(Object.keys(EMAIL) as (keyof typeof EMAIL)[]), 'signedOut', 'office'];
type Operation = 'lookUp' | 'uploadNew' | 'overwrite' | 'delete' | 'download';
const OPERATIONS: Operation[] = ['lookUp', 'uploadNew', 'overwrite', 'delete', 'download'];
const FOLDERS = ['projectImages', 'invoices'];

const client = (email: string, customer: boolean) => ({ name: 'Firma', email, customer, removed: false });

/**
 * pA is the project under test. pB gives wB and c2 a project of their own, so their refusals show
 * that belonging to some other project is not enough. wR starts on pA because he must store a
 * photo there before he is taken off.
 */
const TREE = {
  users: {
    wA: { email: EMAIL.onProject, name: 'Anna' },
    wB: { email: EMAIL.notOnProject, name: 'Bo' },
    wR: { email: EMAIL.removed, name: 'Rasmus' },
  },
  clients: {
    c1: client(EMAIL.clientOfProject, true),
    c2: client(EMAIL.otherClient, true),
    c3: client(EMAIL.unapproved, false),
  },
  projects: {
    pA: { title: 'Carport', clientKey: 'c1', users: ['wA', 'wR'], images: [], invoices: [] },
    pB: { title: 'Tag', clientKey: 'c2', users: ['wB'] },
  },
};

/** What the app's own calls may do; every other role is refused. Downloads go by token alone. */
function expected(role: Role, operation: Operation): number {
  // Must come before the role checks: the token in the URL is enough, so even a signed-out caller
  // gets 200 here and not 401.
  if (operation === 'download') return 200;
  if (role === 'office') return 200;
  if (role === 'signedOut') return 401;
  // A worker on the project may not replace a stored object: the name is taken, he makes a new one.
  if (role === 'onProject') return operation === 'overwrite' ? 409 : 200;
  // What is left is the worker on another project, the removed worker and all three clients. The
  // client of pA itself is refused too.
  return 403;
}

let t: OfficeTestServer;
/**
 * Filled in `before` and read when a request is built. A null entry makes `headers` leave out the
 * authorization line altogether.
 */
const bearer = {} as Record<Role, string | null>;

const headers = (role: Role, contentType?: string) => ({
  [API_KEY_HEADER]: TEST_KEYS.apiKey,
  [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
  ...(contentType ? { 'content-type': contentType } : {}),
  ...(bearer[role] ? { authorization: `Bearer ${bearer[role]}` } : {}),
});

async function put(role: Role, objectPath: string, bytes: Uint8Array<ArrayBuffer>) {
  const response = await fetch(t.server.baseURL + objectPathToURLPath(objectPath), {
    method: 'PUT',
    headers: headers(role, 'image/jpeg'),
    body: bytes,
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/** An object stored by the office, as the target of a case. */
async function stored(objectPath: string, bytes: Uint8Array<ArrayBuffer>) {
  // The office does the storing because it is allowed every operation. The status is checked here
  // so that a failed preparation is not mistaken for the outcome of the case itself.
  const reply = await put('office', objectPath, bytes);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return t.server.baseURL + (reply.body.downloadPath as string);
}

async function perform(role: Role, operation: Operation, objectPath: string, url: string) {
  switch (operation) {
    case 'lookUp': {
      const response = await fetch(
        `${t.server.baseURL}${FILES_URL_PATH}?path=${encodeURIComponent(objectPath)}`,
        { headers: headers(role) },
      );
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    }
    case 'uploadNew':
      // The target has to be a free name, since the case's own object is already stored:
      // `office-uploadNew.jpg` becomes `office-uploadNew-new.jpg`.
      return put(role, objectPath.replace(/\.jpg$/, '-new.jpg'), Uint8Array.from([9, 9]));
    case 'overwrite':
      // Three bytes against the four stored ones, so an overwrite that got through despite a
      // refusal would show in the byte comparison.
      return put(role, objectPath, Uint8Array.from([6, 6, 6]));
    case 'delete': {
      const response = await fetch(url, { method: 'DELETE', headers: headers(role) });
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    }
    case 'download': {
      // Sent without any headers, so only the token in the URL can open it. The answer is the
      // file's bytes and not JSON, hence the empty body.
      const response = await fetch(url);
      return { status: response.status, body: {} };
    }
  }
}

before(async () => {
  t = await startOfficeTestServer();
  const office = await t.office();
  assert.ok((await office.set('', TREE)).ok);
  for (const email of Object.values(EMAIL)) await t.createAccount(email, PASSWORD);
  // Every session is opened before Rasmus leaves the project. His token stays live, so his later
  // refusals are 403 for lacking access and not 401 for lacking a session.
  for (const [role, email] of Object.entries(EMAIL)) bearer[role as Role] = await t.signIn(email, PASSWORD);
  bearer.signedOut = null;
  bearer.office = t.officeToken;
  // Rasmus stores a photo while he is on the project; then the office takes him off it.
  assert.equal((await put('removed', 'projectImages/pA/by-rasmus.jpg', Uint8Array.from([1]))).status, 200);
  // From here on pA has wA alone. The matrix counts on this, and the last case puts the same list
  // back when it is done.
  assert.ok((await office.set('projects/pA/users', ['wA'])).ok);
  office.close();
});
after(() => t.stop());

describe("a project's files", () => {
  // 2 folders × 5 operations × 8 roles make 80 cases. The object's name holds both role and
  // operation, so no case meets an object that another one changed or deleted.
  for (const folder of FOLDERS)
    for (const operation of OPERATIONS)
      for (const role of ROLES) {
        const want = expected(role, operation);
        it(`${folder}: ${role} → ${operation} gives ${want}`, async () => {
          const objectPath = `${folder}/pA/${role}-${operation}.jpg`;
          const original = Uint8Array.from([1, 2, 3, 4]);
          const url = await stored(objectPath, original);
          const reply = await perform(role, operation, objectPath, url);
          assert.equal(reply.status, want, JSON.stringify(reply.body));
          if (want === 403) assert.equal(reply.body.error.code, FileCode.permissionDenied);
          if (want === 401) assert.equal(reply.body.error.code, AuthCode.sessionInvalid);
          if (want === 409) assert.equal(reply.body.error.code, FileCode.pathConflict);
          if (want !== 200) {
            // A refusal leaves the stored object as it was, under its URL.
            const still = await fetch(url);
            assert.equal(still.status, 200);
            assert.deepEqual(new Uint8Array(await still.arrayBuffer()), original);
          }
          // A lookup must hand out the very URL the upload returned, so asking for an object does
          // not change its token.
          if (operation === 'lookUp' && want === 200)
            assert.equal(t.server.baseURL + reply.body.downloadPath, url);
        });
      }

  it('refuses a worker removed from the project the deletion of what he stored there', async () => {
    // The office fetches the URL, as the removed worker may not look it up. He then deletes with a
    // valid token, so the 403 can only come from his standing on the project.
    const lookUp = await perform('office', 'lookUp', 'projectImages/pA/by-rasmus.jpg', '');
    const url = t.server.baseURL + lookUp.body.downloadPath;
    assert.equal((await perform('removed', 'delete', '', url)).status, 403);
    assert.equal((await fetch(url)).status, 200);
  });

  it('refuses every role, the office included, outside the two folders of a project', async () => {
    // An unknown folder, a missing file name, one level too many, and a bare name. The answer is
    // 400 even for the office, so the shape of the path counts whatever the role.
    for (const objectPath of ['other/pA/x.jpg', 'projectImages/pA', 'invoices/pA/sub/x.jpg', 'x.jpg']) {
      for (const role of ['onProject', 'office'] as const) {
        const reply = await put(role, objectPath, Uint8Array.from([1]));
        assert.equal(reply.status, 400, `${role} ${objectPath}`);
        assert.equal(reply.body.error.code, FileCode.invalidPath);
      }
    }
  });

  it('refuses files of a project that does not exist, and tells no stranger whether a file exists', async () => {
    // An unknown project gives the same 403 as one the worker is not on.
    assert.equal((await put('onProject', 'projectImages/pNone/x.jpg', Uint8Array.from([1]))).status, 403);
    // A missing object and a stored one answer a stranger alike.
    for (const objectPath of ['projectImages/pA/missing.jpg', 'projectImages/pA/by-rasmus.jpg']) {
      const reply = await perform('notOnProject', 'lookUp', objectPath, '');
      assert.equal(reply.status, 403, objectPath);
    }
  });

  it('lets only one of two uploads to one new name through, however they overlap', async () => {
    const objectPath = 'projectImages/pA/twice.jpg';
    // Both requests start before either answer is awaited, and the bodies are large enough to take
    // some time to arrive. Either may win, so the statuses are sorted before they are compared.
    const replies = await Promise.all(
      [1, 2].map((n) => put('onProject', objectPath, new Uint8Array(50_000).fill(n))),
    );
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
  });

  it('follows the tree at once: a worker added to a project may upload straight after', async () => {
    const office = await t.office();
    try {
      assert.equal((await put('notOnProject', 'invoices/pA/bon.jpg', Uint8Array.from([1]))).status, 403);
      // Adds wB at index 1, behind wA at index 0. His session is the one that was refused a moment
      // ago, so the new answer comes from the tree and not from a fresh sign-in.
      assert.ok((await office.set('projects/pA/users/1', 'wB')).ok);
      assert.equal((await put('notOnProject', 'invoices/pA/bon.jpg', Uint8Array.from([1]))).status, 200);
    } finally {
      // Runs even when an assertion above fails, so that wB does not stay on pA for whatever runs
      // afterwards.
      assert.ok((await office.set('projects/pA/users', ['wA'])).ok);
      office.close();
    }
  });
});
