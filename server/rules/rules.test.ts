// The access rules against the real server: each role on its own tree connection, every case run
// on a fresh copy of one small tree.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AuthPath } from '../../protocol/services';
import { SlotRefusalCode, TreeErrorCode } from '../../protocol/codes';
import { isMap, type TreeNode } from '../../protocol/tree-value';
import { TEST_KEYS, call } from '../auth/testSupport';
import { RawPeer } from '../testing/tree-server';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';
import { testPostgres, TREE_STORE_KINDS } from '../testing/tree-stores';
import type { TreeConnection } from '../office/treeConnection';

/**
 * Every account made in before() gets this password. The one test that changes a password does so
 * on an account of its own, so the sign-ins of the shared roles do not depend on the order of the
 * tests.
 */
const PASSWORD = 'secret-123';
/**
 * before() creates an account for each value here, and FIXTURE puts the same addresses in its
 * records. The address is the only link between the two: an account has the rights of a record
 * because rolesOf matches its e-mail, not because any key is shared.
 */
const EMAIL = {
  anna: 'anna@example.com',
  bo: 'bo@example.com',
  client: 'kunde@example.com',
  unapproved: 'ny@example.com',
};

/**
 * The hour is taken as given and never worked out from the two times, so a case can hand in a
 * wrong one: slot('07:00', '12:00', 8) claims 8 hours for a length of 5.
 */
const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });
/**
 * Each date becomes a day with no hours and no users node. Its position in the list is its path
 * segment, so days('05-03-2021', '06-03-2021') puts 06-03-2021 at dayWiseHours/1.
 */
const days = (...dates: string[]) => dates.map((date) => ({ date, hour: 0 }));

/**
 * The order of the users argument matters, because tests address workers by index: with ['wA',
 * 'wB'], users/0 is Anna and users/1 is Bo. The cases that create a project send this object
 * whole, so a field changed here changes what the creation rule is asked to judge as well as the
 * fixture.
 */
const workerProject = (users: string[]) => ({
  title: 'Carport',
  contactPerson: '',
  address: 'Vej 1',
  phone: '12345678',
  accepted: true,
  start: '05-03-2021 07:00',
  end: '06-03-2021 15:00',
  note: '',
  userNote: '',
  registeredhours: 0,
  color: '#FF0000',
  assigned: true,
  removed: false,
  status: 'Aktiv',
  createdBy: 'Anna',
  users,
  dayWiseHours: days('05-03-2021', '06-03-2021'),
  newProject: false,
});

/**
 * Unlike a worker's project it has a clientKey, no users list, assigned false and newProject true.
 * The same shape is stored in FIXTURE and sent by the client cases, where 'asks for a project'
 * must be allowed with it as it stands, and refused once a users list is added or the key is
 * another client's.
 */
const clientRequest = (clientKey: string) => ({
  title: 'Tag',
  contactPerson: 'Karen',
  address: 'Gade 2',
  phone: '87654321',
  start: '05-03-2021 10:37',
  end: '07-03-2021 08:00',
  clientKey,
  note: '',
  userNote: '',
  registeredhours: 0,
  color: '#FF0000',
  assigned: false,
  removed: false,
  status: 'Aktiv',
  createdBy: 'Hansen Byg',
  dayWiseHours: days('05-03-2021', '06-03-2021', '07-03-2021'),
  newProject: true,
});

/**
 * There is no customer field, and that absence is what makes the record unapproved:
 * isApprovedClient wants customer to be exactly true. Cases spread this object and add one field,
 * such as customer or src, to show that the addition alone turns an allowed registration into a
 * refused one.
 */
const registration = (email: string) => ({
  name: 'Firma',
  contactPerson: 'Per',
  phone: '11223344',
  email,
  address: 'Torv 3',
  newCustomer: true,
  accessToOrvo: 'false',
  removed: false,
});

/**
 * By the e-mails, Anna's account gets worker key wA and Bo's gets wB. The client's gets client key
 * c1 and no worker key, since wC is marked customer. The unapproved account gets neither, because
 * c2 lacks customer: true. Anna shares pShared with Bo and is alone on pOffer, Bo is alone on pB,
 * and pReq and pReq2 belong to c1 and c2. Only Bo has a slot, on day 0 of pShared. Expected keys,
 * indexes and refusals below all rest on this layout.
 */
const FIXTURE = {
  users: {
    wA: { email: EMAIL.anna, name: 'Anna', phone: '1' },
    wB: { email: EMAIL.bo, name: 'Bo', phone: '2' },
    // The office's own customer record for the client's e-mail: he is no worker by it.
    wC: { email: EMAIL.client, name: 'Hansen Byg', phone: '3', customer: true },
  },
  clients: {
    c1: { ...registration(EMAIL.client), name: 'Hansen Byg', customer: true },
    c2: registration(EMAIL.unapproved),
  },
  projects: {
    pOffer: { ...workerProject(['wA']), createdBy: 'Admin', accepted: false },
    pShared: {
      ...workerProject(['wA', 'wB']),
      dayWiseHours: [
        {
          date: '05-03-2021',
          hour: 8,
          users: { wB: { time: [slot('07:00', '15:00', 8)], user_name: 'Bo', hour: 8 } },
        },
        { date: '06-03-2021', hour: 0 },
      ],
    },
    pB: workerProject(['wB']),
    pReq: clientRequest('c1'),
    pReq2: clientRequest('c2'),
  },
};

/**
 * The names double as keys of the connection table and as the first words of the test titles. A
 * new role needs a connection opened in before() as well, since the compiler does not notice a
 * missing one.
 */
type Role = 'anonymous' | 'anna' | 'bo' | 'client' | 'unapproved' | 'office';

/**
 * Assigned anew by before() for each store, so it may be read only inside hooks and tests. While
 * the suites are being registered it is still undefined.
 */
let t: OfficeTestServer;
/**
 * The cast hides that the table starts empty. before() fills it, which is why tests look up
 * as[role] in their own body and not in the loop that registers them.
 */
const as = {} as Record<Role, TreeConnection>;
/**
 * Used to reset the tree, prepare it and read back the stored truth. It is a separate connection
 * from as.office, which is the one under test in the tables.
 */
let office: TreeConnection;

/**
 * Setting the root path replaces the whole tree, so whatever an earlier case wrote is gone,
 * including records under new keys. The role connections stay open across resets; what they may do
 * must therefore follow from the tree as it is at the time of the request.
 */
async function resetTree(): Promise<void> {
  const reset = await office.set('', FIXTURE);
  // The result goes into the message so that a refused reset shows its code here, rather than
  // surfacing later as a puzzling failure in the case itself.
  assert.ok(reset.ok, JSON.stringify(reset));
}

/** A record path: readable or not. A branch: the keys of the children that the role sees. */
const READS: [Role, string, boolean | string[]][] = [
  ['anonymous', 'users/wA', false],
  ['anonymous', 'clients/c1', false],
  ['anonymous', 'projects', []],
  ['anna', 'users/wA', true],
  ['anna', 'users/wB', false],
  ['anna', 'users', ['wA']],
  ['anna', 'clients', []],
  ['anna', 'projects', ['pOffer', 'pShared']],
  ['anna', 'projects/pB', false],
  ['anna', 'projects/pShared/dayWiseHours/0/users/wB/hour', true],
  ['bo', 'projects', ['pB', 'pShared']],
  ['client', 'clients', ['c1']],
  ['client', 'users', ['wC']],
  ['client', 'projects', ['pReq']],
  ['client', 'projects/pReq2', false],
  // Not approved yet: he reads his record (so sign-in can refuse him by name) and no project.
  ['unapproved', 'clients', ['c2']],
  ['unapproved', 'projects', []],
  ['office', 'projects', ['pB', 'pOffer', 'pReq', 'pReq2', 'pShared']],
  ['office', 'clients', ['c1', 'c2']],
  ['office', 'extra', []],
];

/**
 * The write is to go through only while the value at path equals the given one; null stands for
 * nothing stored there. The path is written from the root, not relative to the path of the write.
 */
type Condition = { path: string; equals: unknown };
/**
 * A write as plain data. The tables are built when the module loads, before any connection exists,
 * so they can only describe a write; the test body carries it out.
 */
type Write =
  | { op: 'update'; path: string; fields: Record<string, unknown>; condition?: Condition }
  | { op: 'remove'; path: string; condition?: Condition };
/**
 * Keys of fields may themselves be paths below path, and null as a value removes that place. An
 * empty path makes the keys start at the root, which is how the cases create records and touch
 * several branches in one write.
 */
const update = (path: string, fields: Record<string, unknown>, condition?: Condition): Write => ({
  op: 'update',
  path,
  fields,
  condition,
});
/**
 * Without a condition the removal is unconditional. With one, the access rule still comes into
 * play: Anna may not remove Bo's slot even though the condition names exactly what is stored.
 */
const remove = (path: string, condition?: Condition): Write => ({ op: 'remove', path, condition });
/**
 * FIXTURE has no such node: day 0 of pShared holds only wB. That is why a condition of null on its
 * time list is met, and why the removals below show that removing something absent is allowed as
 * long as the place is hers.
 */
const annaDay = 'projects/pShared/dayWiseHours/0/users/wA';

/**
 * Each row is role, title, write and whether it must be allowed. Rows run on a fresh tree, so
 * their order is free and none may build on another. A write with several fields gets one verdict:
 * the slot on dayWiseHours/1, which is 06-03-2021, brings 2 hours, and the same update sets 2 for
 * Carport under Mar 2021. Many refused rows differ from an allowed one in a single point, such as
 * users/1 instead of users/0, which pins down the reason for the refusal.
 */
const WRITES: [Role, string, Write, boolean][] = [
  // Worker: what the app writes on his projects.
  [
    'anna',
    'takes an offer on',
    update('projects/pOffer', { accepted: true, status: 'Aktiv', newProject: false }),
    true,
  ],
  [
    'anna',
    'withdraws as the last worker',
    update('projects/pOffer', { 'users/0': null, status: 'Afvist' }),
    true,
  ],
  ['anna', 'withdraws, others stay', update('projects/pShared', { 'users/0': null }), true],
  ['anna', 'ends a project', update('projects/pShared', { status: 'Ended' }), true],
  ['anna', 'writes her note', update('projects/pShared', { userNote: '  med blanke ' }), true],
  [
    'anna',
    'writes the photo list',
    update('projects/pShared', { images: ['http://x/1', 'http://x/2'] }),
    true,
  ],
  ['anna', 'empties the receipt list', update('projects/pShared', { invoices: [] }), true],
  ['anna', 'writes registeredhours', update('projects/pShared', { registeredhours: 16.25 }), true],
  ['anna', "writes a day's hour", update('projects/pShared/dayWiseHours/0', { hour: 16.25 }), true],
  [
    'anna',
    "writes another worker's day hour",
    update('projects/pShared/dayWiseHours/0/users/wB', { hour: 8 }),
    true,
  ],
  [
    'anna',
    'writes her slots',
    update(annaDay, { time: [slot('07:00', '12:00', 5)], user_name: 'Anna' }),
    true,
  ],
  ['anna', 'removes one of her slots', remove(`${annaDay}/time/0`), true],
  ['anna', 'removes her day node', remove(annaDay), true],
  [
    'anna',
    'removes her day node while it holds no slot',
    remove(annaDay, { path: `${annaDay}/time`, equals: null }),
    true,
  ],
  [
    'anna',
    'writes her slots while they are as read',
    update(
      annaDay,
      { time: [slot('07:00', '12:00', 5)], user_name: 'Anna' },
      { path: `${annaDay}/time`, equals: null },
    ),
    true,
  ],
  [
    'anna',
    'removes a slot of another worker while it is as read',
    remove('projects/pShared/dayWiseHours/0/users/wB/time/0', {
      path: 'projects/pShared/dayWiseHours/0/users/wB/time/0',
      equals: slot('07:00', '15:00', 8),
    }),
    false,
  ],
  ['anna', 'writes her picture', update('users/wA', { src: 'data:image;base64,AAAA' }), true],
  [
    'anna',
    'writes a slot and the month total it makes',
    update('', {
      'projects/pShared/dayWiseHours/1/users/wA/time': [slot('07:00', '09:00', 2)],
      'users/wA/year/2021/month/Mar/Projects/Carport/hours': 2,
    }),
    true,
  ],
  [
    'anna',
    'removes a month total whose hours are gone',
    update('users/wA', { 'year/2021/month/Feb/Projects/Carport/hours': null }),
    true,
  ],
  [
    'anna',
    "removes another worker's month total",
    update('users/wB', { 'year/2021/month/Feb/Projects/Carport/hours': null }),
    false,
  ],
  [
    'anna',
    'writes a month total as a text',
    update('users/wA/year/2021/month/Mar/Projects/Tag', { hours: '8' }),
    false,
  ],
  ['anna', 'creates her own project', update('', { 'projects/new1': workerProject(['wA']) }), true],
  [
    'anna',
    'registers a company while signed in',
    update('', { 'clients/new2': registration('firma@example.com') }),
    true,
  ],
  // Worker: what he may not.
  ['anna', 'withdraws another worker', update('projects/pShared', { 'users/1': null }), false],
  ['anna', 'adds herself to a project', update('projects/pShared', { 'users/2': 'wA' }), false],
  [
    'anna',
    "writes another worker's slots",
    update('projects/pShared/dayWiseHours/0/users/wB', { time: [] }),
    false,
  ],
  ['anna', "removes another worker's day node", remove('projects/pShared/dayWiseHours/0/users/wB'), false],
  ['anna', 'writes a day that does not exist', update('projects/pShared/dayWiseHours/9', { hour: 1 }), false],
  ['anna', 'writes a field the app never writes', update('projects/pShared', { title: 'Nyt' }), false],
  ['anna', 'writes a project she is not on', update('projects/pB', { status: 'Ended' }), false],
  ['anna', 'removes a project', remove('projects/pShared'), false],
  [
    'anna',
    'creates a project for another worker',
    update('', { 'projects/new3': workerProject(['wB']) }),
    false,
  ],
  [
    'anna',
    'creates a project with two workers',
    update('', { 'projects/new4': workerProject(['wA', 'wB']) }),
    false,
  ],
  ['anna', 'marks herself a customer', update('users/wA', { customer: true }), false],
  ['anna', 'renames herself', update('users/wA', { name: 'Anne' }), false],
  ['anna', "writes another worker's picture", update('users/wB', { src: 'x' }), false],
  ['anna', 'approves a client', update('clients/c2', { customer: true }), false],
  ['bo', 'takes on an offer made for someone else', update('projects/pOffer', { accepted: true }), false],
  ['bo', 'withdraws from a shared project', update('projects/pShared', { 'users/1': null }), true],
  // Client.
  ['client', 'asks for a project', update('', { 'projects/r1': clientRequest('c1') }), true],
  ['client', 'writes his picture', update('clients/c1', { src: 'data:image;base64,AAAA' }), true],
  ['client', "asks in another client's name", update('', { 'projects/r2': clientRequest('c2') }), false],
  [
    'client',
    'asks for a project with workers',
    update('', { 'projects/r3': { ...clientRequest('c1'), users: ['wA'] } }),
    false,
  ],
  ['client', 'approves his own request', update('projects/pReq', { newProject: false }), false],
  ['client', 'renames his record', update('clients/c1', { name: 'Andet' }), false],
  ['client', 'writes a customer-marked users/ record', update('users/wC', { src: 'x' }), false],
  [
    'unapproved',
    'asks for a project before approval',
    update('', { 'projects/r4': clientRequest('c2') }),
    false,
  ],
  ['unapproved', 'approves himself', update('clients/c2', { customer: true }), false],
  // Registration, by anybody.
  ['anonymous', 'registers', update('', { 'clients/new5': registration('firma@example.com') }), true],
  [
    'anonymous',
    'registers an unapproved e-mail again',
    update('', { 'clients/new6': registration(EMAIL.unapproved) }),
    true,
  ],
  [
    'anonymous',
    'registers over a stored record',
    update('', { 'clients/c2': registration('firma@example.com') }),
    false,
  ],
  [
    'anonymous',
    'registers with customer',
    update('', { 'clients/new7': { ...registration('x@example.com'), customer: true } }),
    false,
  ],
  [
    'anonymous',
    "registers an approved client's e-mail",
    update('', { 'clients/new8': registration(EMAIL.client) }),
    false,
  ],
  [
    'anonymous',
    'registers with an extra field',
    update('', { 'clients/new9': { ...registration('y@example.com'), src: 'x' } }),
    false,
  ],
  ['anonymous', 'writes a project', update('projects/pShared', { userNote: 'x' }), false],
  ['anonymous', 'creates a project', update('', { 'projects/new10': workerProject(['wA']) }), false],
  // The office.
  ['office', 'approves a client', update('clients/c2', { customer: true }), true],
  ['office', 'renames a project', update('projects/pB', { title: 'Nyt' }), true],
];

// The whole suite is registered once per store, so both must give the same answers to the same
// cases. The suites run one after the other, which lets them share the module's variables.
for (const store of TREE_STORE_KINDS)
  describe(`on ${store}`, () => {
    // The order counts: the server first, then the accounts, then the sign-ins that need them. The
    // connections are opened once per store and reused, as signing in again for every table row
    // would be slow.
    before(async () => {
      // The tree on PostgreSQL when the server is given a database; accounts stay where they are.
      t = await startOfficeTestServer(
        store === 'postgres' ? { DATABASE_URL: await (await testPostgres()).createDatabase() } : {},
      );
      office = await t.office();
      for (const email of Object.values(EMAIL)) await t.createAccount(email, PASSWORD);
      // Connecting without a token is what makes this one anonymous; the others pass the token of
      // a sign-in.
      as.anonymous = await t.connect();
      as.office = await t.office();
      as.anna = await t.connect(await t.signIn(EMAIL.anna, PASSWORD));
      as.bo = await t.connect(await t.signIn(EMAIL.bo, PASSWORD));
      as.client = await t.connect(await t.signIn(EMAIL.client, PASSWORD));
      as.unapproved = await t.connect(await t.signIn(EMAIL.unapproved, PASSWORD));
    });

    // Wrapped in a function because t is still unset when the hook is registered.
    after(() => t.stop());

    describe('access rules', () => {
      // The path and the expectation go into the title, so a failing row can be found without a
      // stack trace.
      for (const [role, path, expected] of READS) {
        it(`${role} reading ${path}: ${JSON.stringify(expected)}`, async () => {
          await resetTree();
          const read = await as[role].get(path);
          // A read that the role may not make still succeeds; what is withheld shows as null or as
          // missing children. The check is therefore on the value, never on a refusal code.
          assert.ok(read.ok);
          // A list means a branch is read and its visible children compared. The actual keys are
          // sorted, so the expected list must be in sorted order too. A null value counts as no
          // children. For a single record, the path exists in FIXTURE, so null can only mean that
          // it was withheld.
          if (Array.isArray(expected)) {
            assert.deepEqual(isMap(read.value) ? Object.keys(read.value).sort() : [], expected);
          } else assert.equal(read.value !== null, expected);
        });
      }

      for (const [role, what, write, allowed] of WRITES) {
        it(`${role} ${what}: ${allowed ? 'allowed' : 'refused'}`, async () => {
          await resetTree();
          // Looked up here and not in the loop header, because the table is filled only when
          // before() has run.
          const connection = as[role];
          const outcome =
            write.op === 'update'
              ? await connection.update(write.path, write.fields, write.condition)
              : await connection.remove(write.path, write.condition);
          // The full result is compared, so an allowed write must also come back without a value.
          if (allowed) assert.deepEqual(outcome, { ok: true, value: undefined });
          else {
            assert.equal(outcome.ok, false);
            // Refusal alone is not enough: a write turned down for another reason, say an unmet
            // condition or a bad slot, would carry a different code and must not pass as an access
            // refusal. The test of ok narrows the type so that code can be read.
            assert.equal(!outcome.ok && outcome.code, TreeErrorCode.permissionDenied);
          }
        });
      }
    });

    describe('listeners on projects', () => {
      // Null and a branch without children both give an empty list, so a listener that has been
      // told nothing and one that was told null look the same here.
      const keysOf = (value: TreeNode | null) => (isMap(value) ? Object.keys(value).sort() : []);

      it('a project appears for a worker when he is assigned and goes after his withdrawal', async () => {
        await resetTree();
        let seen: TreeNode | null = null;
        // A connection of its own, closed at the end, so that the listener does not live on in the
        // shared one and hear the resets of later tests.
        const anna = await t.connect(await t.signIn(EMAIL.anna, PASSWORD));
        // Each call replaces the last value whole; the test compares the branch as it stands after
        // a step, not the single events.
        anna.listen('projects', (value) => (seen = value));
        // The assertions read seen straight after this, so they rely on sync() to have let the
        // pending events arrive. Every later step repeats it for the same reason.
        await anna.sync();
        assert.deepEqual(keysOf(seen), ['pOffer', 'pShared']);

        // Index 1 is free, since pB lists only wB at index 0. The office makes the change because
        // a worker may not add himself to a project.
        assert.ok((await office.update('projects/pB', { 'users/1': 'wA' })).ok);
        await anna.sync();
        assert.deepEqual(keysOf(seen), ['pB', 'pOffer', 'pShared']);

        // She removes her own entry and thereby her right to see pB. The write must be judged by
        // the tree before it, and the listener must then drop the project although pB itself still
        // exists with Bo on it.
        assert.ok((await anna.update('projects/pB', { 'users/1': null })).ok);
        await anna.sync();
        assert.deepEqual(keysOf(seen), ['pOffer', 'pShared']);
        anna.close();
      });

      it("a client's request appears once the office approves him", async () => {
        await resetTree();
        let seen: TreeNode | null = null;
        const client = await t.connect(await t.signIn(EMAIL.unapproved, PASSWORD));
        // The listener starts while the account has no approved record, so pReq2 is withheld even
        // though it is already in the tree.
        client.listen('projects', (value) => (seen = value));
        await client.sync();
        assert.deepEqual(keysOf(seen), []);

        // This write touches clients/ only, yet the listener is on projects. Approval turns the
        // roles of the account from NO_ROLES into clientKeys ['c2'], and pReq2 carries that
        // clientKey, so what is visible changes without any write to a project.
        assert.ok((await office.update('clients/c2', { customer: true })).ok);
        await client.sync();
        assert.deepEqual(keysOf(seen), ['pReq2']);
        client.close();
      });
    });

    describe('revoked sessions', () => {
      it('a live tree connection is told at once when its session is signed out or its password changed', async () => {
        // An account apart from the shared ones, because its sessions are ended and its password
        // changed. It has no record in the tree, and needs none: only the session matters here.
        const email = 'carl@example.com';
        await t.createAccount(email, PASSWORD);
        // Resolves with the message of the refusal, or rejects after five seconds so that a
        // missing one fails by name. The timer is unref'd and cannot keep the process alive; if it
        // fires after the refusal, the promise is already settled and nothing happens.
        const refused = (connection: TreeConnection) =>
          new Promise<string>((resolve, reject) => {
            connection.onRefused(resolve);
            setTimeout(() => reject(new Error('the connection was not told')), 5000).unref();
          });
        // Three sessions of one account: A is signed out, B is ended by the password change, and C
        // makes that change and must survive it.
        const tokenA = await t.signIn(email, PASSWORD);
        const tokenB = await t.signIn(email, PASSWORD);
        const tokenC = await t.signIn(email, PASSWORD);
        const deviceA = await t.connect(tokenA);
        const deviceB = await t.connect(tokenB);
        const deviceC = await t.connect(tokenC);
        // The handlers are in place before the calls that end the sessions, since a refusal that
        // came first could be missed.
        const refusedA = refused(deviceA);
        const refusedB = refused(deviceB);
        // A flag rather than a promise, as this refusal is expected never to come.
        let refusedC = false;
        deviceC.onRefused(() => (refusedC = true));

        await call(t.server.baseURL, AuthPath.signOut, { body: {}, token: tokenA });
        assert.match(await refusedA, /sign in again/);

        const { baseURL } = t.server;
        // Done with token C, the same session that then changes the password, so the survivor is
        // the one that proved the old password.
        await call(baseURL, AuthPath.reauthenticate, { body: { email, password: PASSWORD }, token: tokenC });
        const changed = await call(baseURL, AuthPath.changePassword, {
          body: { newPassword: 'another-456' },
          token: tokenC,
        });
        assert.equal(changed.status, 200);
        assert.match(await refusedB, /sign in again/);
        // The device that changed the password keeps its session.
        await deviceC.sync();
        assert.equal(refusedC, false);
        assert.equal(deviceC.principal.kind, 'account');
      });
    });

    describe('conditional writes', () => {
      it('a refused condition tells nothing that the connection may not read', async () => {
        await resetTree();
        // A raw peer shows the acknowledgement just as it came over the wire, including fields
        // that the ordinary connection might not pass on. Replacing the leading http turns https
        // into wss as well.
        const peer = await RawPeer.hello(
          t.server.baseURL.replace(/^http/, 'ws') + TREE_SOCKET_PATH,
          TEST_KEYS,
        );
        // The condition claims that users is empty, while FIXTURE holds three records there, so it
        // is not met. A reply that carried the current value would hand those records to a peer
        // that passed no sign-in.
        peer.send({ t: 'w', w: 1, op: 'update', p: 'clients', f: { x: 1 }, if: { p: 'users', v: null } });
        const ack = await peer.next((m) => m.t === 'a');
        peer.close();
        // This fails only when a refusal carries a current value other than null. A refusal
        // without the field and one with null both pass, as neither tells anything about users.
        assert.equal(ack.t === 'a' && !ack.ok && ack.current !== undefined ? ack.current : null, null);
      });
    });

    describe("the day plan's rules for a worker's own slots", () => {
      // Day 0 of pShared is chosen although Bo has 07:00 to 15:00 there. Anna's morning covers the
      // same hours and is still accepted, so overlap is judged within one worker's list only.
      const node = `projects/pShared/dayWiseHours/0/users/wA`;
      const time = `${node}/time`;
      // The slot that most cases build on. It ends at 12:00, so one starting at 12:00 is back to
      // back and allowed, while one starting at 11:45 overlaps it by a quarter of an hour.
      const morning = slot('07:00', '12:00', 5);
      // Has a set form, which the Write type above lacks, because a slot can come in by the list,
      // an element, a single field or the whole day node, and each way has to reach the same
      // checks.
      type SlotWrite =
        | { op: 'set'; path: string; value: unknown }
        | { op: 'update'; path: string; fields: Record<string, unknown> }
        | { op: 'remove'; path: string };
      // Replaces the whole list. Stored slots named again in it are matched by count: with one
      // morning stored, writing two is an overlap, but with two stored, writing the same two is
      // accepted.
      const setList = (value: unknown): SlotWrite => ({ op: 'set', path: time, value });
      // The hour must be the length rounded to two decimals: 07:00 to 07:10 is 0.1666..., so 0.17
      // is accepted and 1/6 is refused as wrongHour.
      const { overlap, malformedTime, endNotAfterStart, wrongHour } = SlotRefusalCode;

      // [what, Anna's list before the write (stored by the office), the write, the refusal or null]
      const CASES: [string, unknown[] | null, SlotWrite, string | null][] = [
        ['back-to-back slots', null, setList([morning, slot('12:00', '15:30', 3.5)]), null],
        ['two overlapping slots', null, setList([morning, slot('11:45', '13:00', 1.25)]), overlap],
        ['a slot covering another', null, setList([morning, slot('06:00', '13:00', 7)]), overlap],
        ['the same slot twice', null, setList([morning, morning]), overlap],
        ['an end before the start', null, setList([slot('15:00', '07:00', 8)]), endNotAfterStart],
        ['an end at the start', null, setList([slot('08:00', '08:00', 0)]), endNotAfterStart],
        ['an hour that is not the length', null, setList([slot('07:00', '12:00', 8)]), wrongHour],
        ['an hour not rounded to two decimals', null, setList([slot('07:00', '07:10', 1 / 6)]), wrongHour],
        ['ten minutes as 0.17', null, setList([slot('07:00', '07:10', 0.17)]), null],
        ['a time without its leading zero', null, setList([slot('7:00', '12:00', 5)]), malformedTime],
        ['a time past midnight', null, setList([slot('23:00', '24:00', 1)]), malformedTime],
        ['a slot without its hour', null, setList([{ startTime: '07:00', endTime: '08:00' }]), malformedTime],
        ['a slot with a field of its own', null, setList([{ ...morning, note: 'x' }]), malformedTime],
        ['a slot that is a text', null, setList(['07:00-12:00']), malformedTime],
        ['a list that is a text', null, setList('07:00-12:00'), malformedTime],
        [
          'one element overlapping the stored one',
          [morning],
          { op: 'set', path: `${time}/1`, value: slot('11:00', '13:00', 2) },
          overlap,
        ],
        [
          'one element beside it',
          [morning],
          { op: 'set', path: `${time}/1`, value: slot('12:00', '13:00', 1) },
          null,
        ],
        [
          'one field moving the end before the start',
          [morning],
          { op: 'set', path: `${time}/0/endTime`, value: '06:00' },
          endNotAfterStart,
        ],
        [
          'one field changing the hour',
          [morning],
          { op: 'set', path: `${time}/0/hour`, value: 9 },
          wrongHour,
        ],
        [
          'the day node set whole',
          null,
          {
            op: 'set',
            path: node,
            value: { time: [morning, slot('08:00', '09:00', 1)], user_name: 'Anna', hour: 6 },
          },
          overlap,
        ],
        [
          'a multi-location update from the project',
          null,
          {
            op: 'update',
            path: 'projects/pShared',
            fields: {
              'dayWiseHours/0/users/wA/time': [morning, slot('09:00', '10:00', 1)],
              registeredhours: 14,
            },
          },
          overlap,
        ],
        [
          'a multi-location update of two slots that overlap each other',
          [morning],
          {
            op: 'update',
            path: time,
            fields: { 1: slot('13:00', '15:00', 2), 2: slot('14:00', '16:00', 2) },
          },
          overlap,
        ],
        // Slots the office stored do not block her; what she adds is still judged against them.
        [
          'a new slot beside an overlap the office stored',
          [morning, slot('11:00', '13:00', 2)],
          setList([morning, slot('11:00', '13:00', 2), slot('14:00', '15:00', 1)]),
          null,
        ],
        [
          'a new slot into an overlap the office stored',
          [morning, slot('11:00', '13:00', 2)],
          setList([morning, slot('11:00', '13:00', 2), slot('12:30', '14:00', 1.5)]),
          overlap,
        ],
        // A copy of a stored slot is a new slot that overlaps it, whatever shape brings it in.
        ['the stored slot written as ten copies', [morning], setList(Array(10).fill(morning)), overlap],
        ['the stored slot written twice', [morning], setList([morning, morning]), overlap],
        [
          'one element copying the stored one',
          [morning],
          { op: 'set', path: `${time}/1`, value: morning },
          overlap,
        ],
        [
          'a copy beside a new slot, updated into the list',
          [morning],
          { op: 'update', path: time, fields: { 1: slot('13:00', '14:00', 1), 2: morning } },
          overlap,
        ],
        [
          'the day node with the stored slot at two indexes',
          [morning],
          { op: 'set', path: node, value: { time: [morning, morning], user_name: 'Anna', hour: 10 } },
          overlap,
        ],
        [
          'a multi-location update copying the stored slot',
          [morning],
          { op: 'update', path: 'projects/pShared', fields: { 'dayWiseHours/0/users/wA/time/3': morning } },
          overlap,
        ],
        [
          'a third copy of a pair the office stored',
          [morning, morning],
          setList([morning, morning, morning]),
          overlap,
        ],
        ['the pair the office stored, written again', [morning, morning], setList([morning, morning]), null],
        [
          'a slot moving up when the one before it is removed',
          [slot('06:00', '07:00', 1), morning, slot('12:00', '13:00', 1)],
          setList([morning, slot('12:00', '13:00', 1)]),
          null,
        ],
        [
          'removing one of a pair the office stored',
          [morning, morning, slot('12:00', '13:00', 1)],
          setList([morning, slot('12:00', '13:00', 1)]),
          null,
        ],
        [
          'removing the last slot',
          [morning, slot('12:00', '13:00', 1)],
          { op: 'remove', path: `${time}/1` },
          null,
        ],
      ];

      // Null as the last entry means the write is stored; anything else is the exact refusal code
      // expected.
      for (const [what, stored, write, code] of CASES) {
        it(`${what}: ${code ?? 'stored'}`, async () => {
          await resetTree();
          // The office prepares the list because it may store pairs that overlap, which Anna's own
          // connection could not. With null nothing is written and her node does not exist.
          if (stored) assert.ok((await office.set(time, stored)).ok);
          const outcome =
            write.op === 'set'
              ? await as.anna.set(write.path, write.value)
              : write.op === 'update'
                ? await as.anna.update(write.path, write.fields)
                : await as.anna.remove(write.path);
          if (code === null) assert.deepEqual(outcome, { ok: true, value: undefined });
          else {
            // A write that went through by mistake shows as 'stored' against the expected code,
            // which reads better in a failure than undefined.
            assert.equal(outcome.ok ? 'stored' : outcome.code, code);
            // Refused means nothing changed.
            const list = stored ? Object.fromEntries(stored.map((s, i) => [String(i), s])) : null;
            // Read by the office, so that access rules cannot hide a change. The tree gives a list
            // back as a map keyed by index, so a stored [morning] is expected as { 0: morning },
            // and a list that was never there as null.
            assert.deepEqual(await office.get(time), { ok: true, value: list });
          }
        });
      }

      // One list breaks several of the slot rules at once: the second slot ends before it starts,
      // and its hour of 3 is not its length. It must still be accepted, since other cases depend
      // on the office being able to store such lists.
      it('leaves the office free to store any list', async () => {
        await resetTree();
        const outcome = await office.set(time, [morning, slot('11:00', '10:00', 3)]);
        assert.deepEqual(outcome, { ok: true, value: undefined });
      });
    });
  });
