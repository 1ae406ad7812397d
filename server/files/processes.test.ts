// Two processes over one PostgreSQL database, each taking an upload of the same new name at the same
// moment. Before the store settled it, both answered 200 and the first one's URL was dead; now exactly
// one wins, the other is told the name is taken (409), and the winner's URL serves its bytes on both.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FileCode } from '../../protocol/codes';
import { AuthPath } from '../../protocol/services';
import {
  call,
  startServer,
  TEST_KEYS,
  testDatabase,
  uploadFile,
  type RunningServer,
} from '../auth/testSupport';
import { readOfficeCredential } from '../office/credential';
import { TreeConnection } from '../office/treeConnection';

/**
 * Starts two servers over one database, writes a user and a project through the first, and signs
 * in there for the one token that both servers are then sent. Each round uploads two different
 * bodies to the same new path at once, one per server, then fetches the winner's download path
 * from both. The servers and the token are made once in the setup and shared by the rounds.
 */
const EMAIL = 'anna@byg.dk';
const PASSWORD = 'hemmelig1';

async function upload(
  server: RunningServer,
  token: string,
  objectPath: string,
  bytes: Uint8Array<ArrayBuffer>,
) {
  const response = await uploadFile(server, token, objectPath, bytes);
  return {
    status: response.status,
    body: (await response.json()) as { downloadPath?: string; error?: { code: string } },
  };
}

describe('two uploads of one new name on two processes', () => {
  let a: RunningServer;
  let b: RunningServer;
  let token: string;
  before(async () => {
    const DATABASE_URL = await testDatabase();
    a = await startServer({ DATABASE_URL });
    b = await startServer({ DATABASE_URL });
    const office = await TreeConnection.open({
      baseURL: a.baseURL,
      ...TEST_KEYS,
      token: readOfficeCredential(a.dataDir),
    });
    if (!office.ok) throw new Error(office.message);
    const tree = {
      users: { wA: { email: EMAIL, name: 'Anna' } },
      projects: { pA: { title: 'Carport', users: ['wA'] } },
    };
    assert.ok((await office.value.set('', tree)).ok);
    office.value.close();
    assert.ok((await a.accounts().createAccount(EMAIL, PASSWORD)).ok);
    token = (
      await call<{ token: string }>(a.baseURL, AuthPath.signIn, {
        body: { email: EMAIL, password: PASSWORD },
      })
    ).body.token;
  });
  after(async () => {
    await a.stop();
    await b.stop();
  });

  it('lets exactly one through, in every round, and its URL serves its bytes on both processes', async () => {
    for (let round = 0; round < 5; round++) {
      // A fresh name each round: the object left by the round before would already hold the path.
      const objectPath = `projectImages/pA/samme-${round}.jpg`;
      // Each body is 2 MiB of a single value, 1 or 2, so a mixed or swapped object fails the byte
      // comparison below.
      const bodies = [1, 2].map((n) => new Uint8Array(2 * 1024 * 1024).fill(n));
      // Both uploads start before either is awaited. Promise.all keeps their order, so a reply and
      // its body share an index.
      const replies = await Promise.all([
        upload(a, token, objectPath, bodies[0]),
        upload(b, token, objectPath, bodies[1]),
      ]);
      assert.deepEqual(
        replies.map((r) => r.status).sort(),
        [200, 409],
        `round ${round}: ${JSON.stringify(replies.map((r) => r.body))}`,
      );
      // One 200 and one 409 are certain here, so the index is 0 or 1 and the loser is 1 minus it:
      // if b wins, 1 and 0.
      const winner = replies.findIndex((r) => r.status === 200);
      assert.equal(replies[1 - winner].body.error?.code, FileCode.pathConflict);
      for (const server of [a, b]) {
        const served = await fetch(server.baseURL + replies[winner].body.downloadPath);
        assert.equal(served.status, 200);
        assert.deepEqual(new Uint8Array(await served.arrayBuffer()), bodies[winner]);
      }
    }
  });
});
