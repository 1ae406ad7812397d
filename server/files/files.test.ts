/*
 * Drives a started server's file routes over HTTP: uploads, downloads, lookups and deletions, and
 * the refusals for bad paths, sizes, types and credentials. One server, one worker's session and a
 * 1000-byte upload limit are set up once and shared. Each case uses object names of its own, so
 * the cases do not disturb each other. Most requests go through `fetch`; those that need an
 * untouched path or an undeclared length use Node's own HTTP client.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AuthCode, FileCode } from '../../protocol/codes';
import {
  API_KEY_HEADER,
  AuthPath,
  FILES_URL_PATH,
  objectPathToURLPath,
  PROJECT_ID_HEADER,
} from '../../protocol/services';
import { call, TEST_KEYS, type RunningServer } from '../auth/testSupport';
import { startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';

// The 8-byte PNG signature and an IHDR chunk start: enough to tell the bytes apart from a JPEG.
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0,
  1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89,
]);

describe('file store', () => {
  let office: OfficeTestServer;
  let server: RunningServer;
  let token: string;
  before(async () => {
    // A small limit lets the size case cross it with 1001 bytes.
    office = await startOfficeTestServer({ FILES_MAX_UPLOAD_BYTES: '1000' });
    server = office.server;
    // Anna works on every project that these cases store files for.
    const projects = Object.fromEntries(
      [1, 2, 3, 4, 5, 6].map((n) => [`-Nproj${n}`, { title: `Projekt ${n}`, users: ['wA'] }]),
    );
    const tree = await office.office();
    assert.ok((await tree.set('', { users: { wA: { email: 'anna@byg.dk', name: 'Anna' } }, projects })).ok);
    tree.close();
    await server.accounts().createAccount('anna@byg.dk', 'hemmelig1');
    token = (
      await call<{ token: string }>(server.baseURL, AuthPath.signIn, {
        body: { email: 'anna@byg.dk', password: 'hemmelig1' },
      })
    ).body.token;
  });
  after(() => office.stop());

  // The default for `bearer` is evaluated at each call, so it picks up the token that `before` has
  // stored by then. Null gives a request without a session.
  const headers = (contentType = 'image/jpeg', bearer: string | null = token) => ({
    'content-type': contentType,
    [API_KEY_HEADER]: TEST_KEYS.apiKey,
    [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
    ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
  });

  const upload = async (
    urlPath: string,
    bytes: Uint8Array<ArrayBuffer>,
    init: { contentType?: string; bearer?: string | null } = {},
  ) => {
    // Leaving `bearer` out means the worker's own token, while an explicit null must stay null. A
    // plain `??` would turn the null back into the token and sign the request in.
    const response = await fetch(server.baseURL + urlPath, {
      method: 'PUT',
      headers: headers(init.contentType, init.bearer === undefined ? token : init.bearer),
      body: bytes,
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };

  it('serves a PNG uploaded as "image/jpeg" back byte for byte with that type, without headers', async () => {
    // The space, the parentheses and the Danish letters must survive being encoded into the URL
    // and decoded again; the reply has to name the path in its plain form.
    const objectPath = 'projectImages/-Nproj1/IMG 0001 (æøå).png';
    const stored = await upload(objectPathToURLPath(objectPath), PNG);
    assert.equal(stored.status, 200);
    assert.equal(stored.body.objectPath, objectPath);

    const download = await fetch(server.baseURL + stored.body.downloadPath);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), PNG);

    // Comparing the whole answer also proves that a lookup returns nothing besides the download
    // path, and that it is the same one the upload gave.
    const asked = await call(server.baseURL, `${FILES_URL_PATH}?path=${encodeURIComponent(objectPath)}`, {
      token,
    });
    assert.deepEqual(asked, { status: 200, body: { downloadPath: stored.body.downloadPath } });
  });

  it('refuses a download whose token is missing or wrong', async () => {
    const stored = await upload(objectPathToURLPath('invoices/-Nproj1/kvittering.jpg'), PNG);
    // Cuts off the query with the token, leaving the bare path to try with no token, an empty one
    // and a wrong one. All three get 404, as if there were no such object.
    const [path] = stored.body.downloadPath.split('?');
    for (const query of ['', '?token=', '?token=guessed']) {
      assert.equal((await fetch(server.baseURL + path + query)).status, 404, query);
    }
  });

  it('replaces an object uploaded twice to one path (by the office); only the newest URL serves it', async () => {
    const urlPath = objectPathToURLPath('projectImages/-Nproj2/same.jpg');
    const first = await upload(urlPath, PNG);
    // The office sends the second upload because a worker may not replace a stored object. The
    // replacement brings a new token, which is why the first URL stops working although the path
    // is the same.
    const second = await upload(urlPath, Uint8Array.from([1, 2, 3]), {
      contentType: 'image/png',
      bearer: office.officeToken,
    });
    assert.equal((await fetch(server.baseURL + first.body.downloadPath)).status, 404);
    const latest = await fetch(server.baseURL + second.body.downloadPath);
    // The type must follow the newest upload along with the bytes; the first one was stored as
    // image/jpeg.
    assert.equal(latest.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await latest.arrayBuffer()), Uint8Array.from([1, 2, 3]));
  });

  /** A PUT whose path goes out exactly as written, without the URL clean-up that fetch does. */
  const rawUpload = (urlPath: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The base URL supplies only host and port here, as the `path` option overrides its path.
      // The headers are valid, so a refusal cannot be put down to missing keys or a missing
      // session.
      const request = httpRequest(
        server.baseURL + '/',
        { method: 'PUT', path: urlPath, headers: headers() },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      request.end(Buffer.from(PNG));
    });

  it('refuses object paths that could leave the store or are malformed', async () => {
    // Encoded dots and slashes stay inside the URL until it is decoded, so these reach the object
    // path check. The long name has 256 + 4 = 260 characters, and the deep path has 20 folders and
    // a file, 21 segments.
    const bad: [string, string][] = [
      ['/files/o/%2E%2E%2F%2E%2E%2Fauth.sqlite', 'encoded dot-dot and slash'],
      ['/files/o/..%2F..%2Fauth.sqlite', 'encoded slash'],
      ['/files/o/%2Fetc%2Fpasswd', 'absolute'],
      ['/files/o//etc/passwd', 'empty first segment'],
      ['/files/o/projectImages//x.jpg', 'empty segment'],
      ['/files/o/projectImages/a%00b.jpg', 'NUL'],
      ['/files/o/projectImages/a%0Ab.jpg', 'newline'],
      ['/files/o/projectImages/a%7Fb.jpg', 'DEL'],
      ['/files/o/projectImages/a%5C..%5Cb.jpg', 'backslash'],
      [`/files/o/projectImages/${'x'.repeat(256)}.jpg`, 'over-long name'],
      [`/files/o/${'a/'.repeat(20)}x.jpg`, 'too deep'],
      ['/files/o/projectImages/%E0%A4%A.jpg', 'broken encoding'],
      ['/files/o/projectImages/', 'trailing slash'],
      ['/files/o/', 'empty path'],
    ];
    for (const [urlPath, why] of bad) {
      const reply = await rawUpload(urlPath);
      assert.equal(reply.status, 400, why);
      // The code is checked as well as the status, because a 400 alone could also come from
      // something else, such as a bad content type.
      assert.equal(JSON.parse(reply.body).error.code, FileCode.invalidPath, why);
    }
    // Dot segments are resolved before routing, so these never reach the store as such.
    for (const urlPath of [
      '/files/o/projectImages/../../auth.sqlite',
      '/files/o/%2e%2e/%2e%2e/auth.sqlite',
      '/files/o/../../x',
    ]) {
      // Only success is ruled out: where the resolved path ends up decides which refusal it gets.
      assert.notEqual((await rawUpload(urlPath)).status, 200, urlPath);
    }
    // Nothing was written anywhere: the account store that the escapes aimed at still works.
    assert.equal((await call(server.baseURL, AuthPath.session, { token })).status, 200);
    // The folder need not exist if no upload has succeeded yet, for instance when this case runs
    // alone. The empty list then passes the check below.
    const written = existsSync(join(server.dataDir, 'files'))
      ? readdirSync(join(server.dataDir, 'files'))
      : [];
    assert.ok(
      written.every((name) => name === 'projectImages' || name === 'invoices'),
      String(written),
    );
  });

  it('refuses an upload over the size limit with a clear message', async () => {
    // One byte over the limit. The upload of exactly 1000 bytes further down must pass, so the
    // limit itself is still allowed.
    const reply = await upload(objectPathToURLPath('projectImages/-Nproj3/big.jpg'), new Uint8Array(1001));
    assert.equal(reply.status, 413);
    assert.equal(reply.body.error.code, FileCode.tooLarge);
    assert.match(reply.body.error.message, /for stor.*1000 byte/);
    assert.equal(
      (await upload(objectPathToURLPath('projectImages/-Nproj3/fits.jpg'), new Uint8Array(1000))).status,
      200,
    );
    // Sent in chunks without a declared length, the limit is found while the bytes arrive.
    const chunked = await new Promise<number>((resolve, reject) => {
      // With no content-length set and the body written in pieces, Node sends it chunked. The
      // count stands at 800 after two writes and passes 1000 with the third, at 1200.
      const request = httpRequest(server.baseURL + objectPathToURLPath('projectImages/-Nproj3/chunked.jpg'), {
        method: 'PUT',
        headers: headers(),
      });
      // Settles on the status alone. An error that arrives after it, should the connection close
      // early, no longer changes the settled promise.
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', reject);
      for (let i = 0; i < 3; i++) request.write(new Uint8Array(400));
      request.end();
    });
    assert.equal(chunked, 413);
  });

  it('refuses uploads without a live session or without the installation keys', async () => {
    const urlPath = objectPathToURLPath('projectImages/-Nproj4/x.jpg');
    // No session and an invented one must be answered alike, with the same status and code.
    for (const bearer of [null, 'made-up-token']) {
      const reply = await upload(urlPath, PNG, { bearer });
      assert.equal(reply.status, 401);
      assert.equal(reply.body.error.code, AuthCode.sessionInvalid);
    }
    // The session is valid this time, so the 403 is due to the missing key and project headers
    // alone.
    const keyless = await fetch(server.baseURL + urlPath, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: PNG,
    });
    assert.equal(keyless.status, 403);
  });

  it('deletes by download URL, after which the URL answers 404', async () => {
    const stored = await upload(objectPathToURLPath('invoices/-Nproj5/bon.jpg'), PNG);
    const url = server.baseURL + stored.body.downloadPath;
    // Passing undefined selects the default content type, while a null bearer goes through as no
    // session.
    const del = (bearer: string | null) =>
      fetch(url, { method: 'DELETE', headers: headers(undefined, bearer) });
    // The order matters: the refused deletion must leave the object readable, the allowed one must
    // end its URL, and a repeat must find nothing and say 404 instead of reporting success again.
    assert.equal((await del(null)).status, 401);
    assert.equal((await fetch(url)).status, 200);
    assert.equal((await del(token)).status, 200);
    assert.equal((await fetch(url)).status, 404);
    assert.equal((await del(token)).status, 404);
  });

  it('refuses a content type that is not one', async () => {
    // No slash, nothing after the slash, and extra text behind a valid type. The keys, session and
    // path are all good, so the type is the only thing left to refuse.
    for (const contentType of ['jpeg', 'image/', 'image/jpeg x-evil: 1']) {
      const reply = await upload(objectPathToURLPath('projectImages/-Nproj6/x.jpg'), PNG, { contentType });
      assert.equal(reply.status, 400, contentType);
      assert.equal(reply.body.error.code, FileCode.invalidContentType, contentType);
    }
  });
});
