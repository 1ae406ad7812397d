/*
 * Runs HttpFileStorage against a test server started in the same process, so client, protocol and
 * store are exercised together. The setup starts the server, fills its tree, creates an account
 * and signs it in, in that order, because the first two tests upload under that one session. The
 * last test builds its own sessions, so dropping one leaves the shared one alone. Failures come
 * back as results, not exceptions, and are checked by their codes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AuthCode, ClientCode, FileCode } from '../../../protocol/codes';
import { TEST_KEYS, type RunningServer } from '../../../server/auth/testSupport';
import { startOfficeTestServer, type OfficeTestServer } from '../../../server/office/testSupport';
import { HttpAuthService } from '../auth/HttpAuthService';
import { createMemoryTokenStore } from '../auth/storedSession';
import { HttpFileStorage } from './HttpFileStorage';

const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);

describe('HttpFileStorage against the real server', () => {
  let office: OfficeTestServer;
  let server: RunningServer;
  let auth: HttpAuthService;
  let files: HttpFileStorage;

  before(async () => {
    // The limit is tiny so that a refusal needs few bytes: the 16 of PNG fit, while the 65 sent
    // further down are one too many.
    office = await startOfficeTestServer({ FILES_MAX_UPLOAD_BYTES: '64' });
    server = office.server;
    // The store keeps a project's files for the workers on it.
    const tree = await office.office();
    await tree.set('', {
      users: { wA: { email: 'anna@byg.dk', name: 'Anna' } },
      projects: { '-Nproj1': { title: 'Carport', users: ['wA'] } },
    });
    tree.close();
    await server.accounts().createAccount('anna@byg.dk', 'hemmelig1');
    const endpoint = { baseURL: server.baseURL, ...TEST_KEYS };
    auth = new HttpAuthService(endpoint, createMemoryTokenStore());
    files = new HttpFileStorage(endpoint, auth);
    await auth.signIn('anna@byg.dk', 'hemmelig1');
  });
  after(() => office.stop());

  it('uploads bytes, gives a download URL that loads them as stored, and deletes by that URL', async () => {
    const objectPath = 'projectImages/-Nproj1/billede 1.png';
    // A view into a larger buffer: only the viewed bytes may be sent.
    const framed = new Uint8Array(PNG.length + 8);
    // Four zero bytes stay on either side, 24 in all. Sending the view's whole buffer would store
    // those too, and the comparison after the download would fail.
    framed.set(PNG, 4);
    const view = framed.subarray(4, 4 + PNG.length);
    assert.deepEqual(await files.upload(objectPath, view, 'image/jpeg'), { ok: true, value: { objectPath } });

    // Answered from the path that upload remembered; reading it also forgets it, so the next
    // question goes to the service.
    const url = await files.getDownloadURL(objectPath);
    assert.ok(url.ok);
    // Kept without an address, so that it follows the installation; read against the service's.
    assert.ok(url.value.startsWith('/files/o/'));
    assert.equal(files.pictureURL(url.value), server.baseURL + url.value);
    // A plain fetch without the session's token: the URL alone has to be enough to load the
    // picture.
    const image = await fetch(files.pictureURL(url.value));
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await image.arrayBuffer()), PNG);
    // Asked again, from the service this time, the URL is the same.
    assert.deepEqual(await files.getDownloadURL(objectPath), url);

    assert.deepEqual(await files.deleteByURL(url.value), { ok: true, value: undefined });
    assert.equal((await fetch(files.pictureURL(url.value))).status, 404);
    // Nothing is remembered for this path any more, so the answer is the service's own and not a
    // stale URL.
    const missing = await files.getDownloadURL(objectPath);
    assert.equal(missing.ok ? 'ok' : missing.error.code, FileCode.notFound);
  });

  it('passes the store refusals on with their messages', async () => {
    const tooLarge = await files.upload('invoices/-Nproj1/big.jpg', new Uint8Array(65), 'image/jpeg');
    assert.equal(tooLarge.ok ? 'ok' : tooLarge.error.code, FileCode.tooLarge);
    const escape = await files.upload('invoices/../../auth.sqlite', PNG, 'image/jpeg');
    assert.equal(escape.ok ? 'ok' : escape.error.code, FileCode.invalidPath);
    // Without a leading slash there is no base to read it against, so URL parsing throws and no
    // request is made.
    const notOurs = await files.deleteByURL('not a url');
    assert.equal(notOurs.ok ? 'ok' : notOurs.error.code, ClientCode.invalidURL);
  });

  it('needs a live session, and drops one that the store refuses', async () => {
    const signedOut = new HttpFileStorage(
      { baseURL: server.baseURL, ...TEST_KEYS },
      new HttpAuthService({ baseURL: server.baseURL, ...TEST_KEYS }, createMemoryTokenStore()),
    );
    const refused = await signedOut.upload('projectImages/-Nproj2/x.jpg', PNG, 'image/jpeg');
    assert.equal(refused.ok ? 'ok' : refused.error.code, ClientCode.notSignedIn);

    const stale = new HttpAuthService(
      { baseURL: server.baseURL, ...TEST_KEYS },
      createMemoryTokenStore({ token: 'revoked', email: 'anna@byg.dk' }),
    );
    // Loads the stored token into the session; without this step the upload would stop at
    // notSignedIn before reaching the server.
    await stale.restore();
    const staleFiles = new HttpFileStorage({ baseURL: server.baseURL, ...TEST_KEYS }, stale);
    const result = await staleFiles.upload('projectImages/-Nproj2/x.jpg', PNG, 'image/jpeg');
    assert.equal(result.ok ? 'ok' : result.error.code, AuthCode.sessionInvalid);
    // The refused answer made the storage call sessionRefused, which cleared the token.
    assert.equal(stale.currentToken(), null);
  });
});
