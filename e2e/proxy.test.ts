// The README's nginx sample, run: Debian's nginx, started here on a free port with a prefix of its
// own and a certificate made with openssl, serves the README's text itself (only its ports and
// certificate paths filled in), so the sample cannot rot. Behind it, the server must tell the
// clients apart (TRUSTED_PROXIES): a stranger's guesses lock only the stranger, the owner signs in
// and gets his reset mail, and a photo stored before the proxy was put in front still shows.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { AuthCode, TreeCloseCode } from '../protocol/codes';
import { PROTOCOL_VERSION, TREE_SOCKET_PATH } from '../protocol/tree';
import { API_KEY_HEADER, AuthPath, PROJECT_ID_HEADER } from '../protocol/services';
import { startSmtpCapture } from '../server/auth/testSupport';
import { readOfficeCredential } from '../server/office/credential';
import { OfficePath } from '../server/office/routes';
import { TreeConnection } from '../server/office/treeConnection';
import { createMemoryTokenStore } from '../src/platform/auth/storedSession';
import { HttpAuthService } from '../src/platform/auth/HttpAuthService';
import { HttpFileStorage } from '../src/platform/files/HttpFileStorage';
import {
  ensureWebBuild,
  launchBrowser,
  ROOT,
  startServer,
  TEST_SERVICE_ENV,
  type RunningServer,
} from './harness';

const NGINX_HINT = 'install them with: apt-get install -y nginx openssl';
/**
 * Undefined when neither path exists. The `before` hook stops with the install hint in that case,
 * which is why the tests can use `NGINX!`.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
const KEYS = { apiKey: TEST_SERVICE_ENV.SERVICE_API_KEY, projectId: TEST_SERVICE_ENV.SERVICE_PROJECT_ID };
const OWNER = 'ejer@byg.dk';
const PASSWORD = 'hemmelig1';
// Loopback has every 127.x address: the stranger and the owner reach nginx from two of them.
const STRANGER_ADDRESS = '127.0.0.2';
const OWNER_ADDRESS = '127.0.0.3';

/** The README's nginx sample, from the section about the reverse proxy. */
function readmeSample(): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // If the heading is gone, `indexOf` gives -1 and `slice(-1)` leaves one character. The pattern
  // then finds nothing and the assertion below reports it, instead of a sample from another
  // section being used.
  const section = readme.slice(readme.indexOf('## Behind a reverse proxy'));
  // The lazy group ends at the first closing fence, so only the first nginx block after the
  // heading is taken.
  const match = /```nginx\n([\s\S]*?)```/.exec(section);
  assert.ok(match, 'the README has an nginx sample under "Behind a reverse proxy"');
  return match[1];
}

/** The sample with this run's values; every placeholder must be there, or the sample changed shape. */
function fillIn(sample: string, values: { listen: number; upstream: number; dir: string }): string {
  const replacements: [string | RegExp, string][] = [
    ['listen 443 ssl;', `listen 127.0.0.1:${values.listen} ssl;`],
    ['server 127.0.0.1:8081;', `server 127.0.0.1:${values.upstream};`],
    // One process here (SQLite): the upstream has one server line, as the README says.
    [/\n\s*server 127\.0\.0\.1:8082;/, ''],
    [/\n\s*server 127\.0\.0\.1:8083;/, ''],
    ['/etc/ssl/byggeapp/fullchain.pem', join(values.dir, 'cert.pem')],
    ['/etc/ssl/byggeapp/privkey.pem', join(values.dir, 'key.pem')],
  ];
  let text = sample;
  for (const [from, to] of replacements) {
    // Each pair is looked for in the text as the earlier pairs left it, and only its first
    // occurrence is replaced. The patterns have no `g` flag, so `test` keeps no position that
    // could upset the `replace` after it.
    const found = typeof from === 'string' ? text.includes(from) : from.test(text);
    assert.ok(found, `the README's nginx sample no longer holds ${String(from)}`);
    text = text.replace(from, to);
  }
  return text;
}

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  // Closing is awaited so that the port is released before a caller hands it to nginx.
  await new Promise((done) => server.close(done));
  return port;
}

interface Reply {
  status: number;
  text: string;
}

/** A call through the proxy from `from`, trusting the test's certificate only. */
function viaProxy(
  base: string,
  ca: Buffer,
  from: string,
  path: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // Resolves for any HTTP status, so the tests can check refusals such as 401 and 429 as ordinary
  // replies. It rejects only when the request itself fails, for example while nginx is not
  // listening yet. `localAddress` sets the source address of the connection, which is how one
  // machine plays two clients. The caller's headers are spread last and win over the defaults.
  return new Promise((done, failed) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = request(
      `${base}${path}`,
      {
        method: options.method ?? (body ? 'POST' : 'GET'),
        ca,
        localAddress: from,
        headers: {
          [API_KEY_HEADER]: KEYS.apiKey,
          [PROJECT_ID_HEADER]: KEYS.projectId,
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', failed);
    req.end(body);
  });
}

/**
 * Undefined for a JSON reply without an error; a reply that is not JSON throws.
 */
const codeOf = (reply: Reply) => (JSON.parse(reply.text) as { error?: { code: string } }).error?.code;

// The hook fills the variables shared by the tests, and the tests depend on their order: the
// second one starts nginx, and the browser test after it uses the same process.
describe("the README's nginx sample in front of the server", () => {
  let dir: string;
  let nginx: ChildProcess | null = null;
  let server: RunningServer;
  let smtp: Awaited<ReturnType<typeof startSmtpCapture>>;
  let base: string;
  let ca: Buffer;
  let conf: string;
  let photo: { stored: string; bytes: Uint8Array };
  let browser: Browser | null = null;
  // A function, because `dir` and `conf` get their values only in the hook. The check and the real
  // run take their arguments from here, so nginx checks the very configuration it later serves.
  const nginxArgs = () => ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')];

  before(async () => {
    assert.ok(NGINX, `Debian's nginx is missing; ${NGINX_HINT}`);
    assert.equal(spawnSync('openssl', ['version']).status, 0, `openssl is missing; ${NGINX_HINT}`);
    await ensureWebBuild();
    dir = mkdtempSync(join(tmpdir(), 'byggeapp-nginx-'));
    // nginx's workers run as nobody and keep their temporary files below the prefix.
    chmodSync(dir, 0o755);
    // The certificate signs itself, so the same file later serves as the `ca` the clients trust.
    // The address is also given as a `subjectAltName`, since Node checks an IP host against the
    // certificate's IP entries and not its common name. `-nodes` leaves the key without a
    // passphrase that nginx would otherwise have to ask for.
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1']
        .concat(['-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]),
      { encoding: 'utf8' },
    );
    assert.equal(made.status, 0, made.stderr);
    ca = readFileSync(join(dir, 'cert.pem'));

    // The proxy's port is settled long before nginx starts, because the server behind it needs the
    // public address for its `PUBLIC_URL`.
    const listen = await freePort();
    base = `https://127.0.0.1:${listen}`;
    smtp = await startSmtpCapture();
    const dataDir = join(dir, 'data');

    // The installation as it was before the proxy: a worker's photo, stored through the process's
    // own address the way the app stores it.
    const before = await startServer({ AUTH_SCRYPT_COST: '16', DEMO: '0', DATA_DIR: dataDir });
    // Every client in this phase talks to the process directly, with no proxy in between; only the
    // address differs from the keys used later.
    const beforeKeys = { baseURL: before.baseURL, ...KEYS };
    const officeToken = readOfficeCredential(dataDir)!;
    const office = await TreeConnection.open({ ...beforeKeys, token: officeToken });
    if (!office.ok) throw new Error(office.message);
    // The owner gets a record in the tree, a project that lists him and, through the office route
    // below, an account with a password. The account is what `HttpAuthService` signs in with.
    assert.ok((await office.value.set('users/w1', { email: OWNER, name: 'Ejer' })).ok);
    assert.ok((await office.value.set('projects/p1', { title: 'Tag', status: 'Aktiv', users: ['w1'] })).ok);
    const account = await fetch(before.baseURL + OfficePath.accounts, {
      method: 'POST',
      headers: { authorization: `Bearer ${officeToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: OWNER, password: PASSWORD }),
    });
    assert.equal(account.status, 200, await account.text());
    // The session is kept in memory for this process, and the file storage gets the signed-in
    // service so that the upload is made as the worker.
    const auth = new HttpAuthService(beforeKeys, createMemoryTokenStore());
    assert.ok((await auth.signIn(OWNER, PASSWORD)).ok);
    const files = new HttpFileStorage(beforeKeys, auth);
    const bytes = new Uint8Array(readFileSync(join(ROOT, 'src/assets/images/logo2.png')));
    assert.ok((await files.upload('projectImages/p1/foer.png', bytes, 'image/jpeg')).ok);
    const url = await files.getDownloadURL('projectImages/p1/foer.png');
    if (!url.ok) throw new Error(url.error.message);
    // The download URL is stored just as the storage returned it. This entry is the one the
    // browser test must be able to load behind the proxy.
    assert.ok((await office.value.set('projects/p1/images', [url.value])).ok);
    office.value.close();
    // The first process has to be gone before the next one starts on the same data directory.
    await before.stop();

    // Then the proxy is put in front: the server comes back on another port, with its settings.
    server = await startServer({
      ...smtp.env,
      AUTH_SCRYPT_COST: '16',
      AUTH_THROTTLE_SLOW_AFTER: '100',
      AUTH_THROTTLE_LOCK_AFTER: '3',
      AUTH_RESET_MAILS_PER_HOUR: '2',
      DATA_DIR: dataDir,
      PUBLIC_URL: base,
      TRUSTED_PROXIES: '127.0.0.1',
    });
    // Read back after the restart, through a new connection, so the browser test uses the value as
    // the running server now holds it and not as it was written.
    const reading = await TreeConnection.open({ baseURL: server.baseURL, ...KEYS, token: officeToken });
    if (!reading.ok) throw new Error(reading.message);
    const images = await reading.value.get('projects/p1/images');
    reading.value.close();
    if (!images.ok) throw new Error(images.message);
    photo = {
      stored: String(Object.values((images.value ?? {}) as Record<string, unknown>)[0] ?? ''),
      bytes,
    };

    conf = join(dir, 'nginx.conf');
    // The upstream port is taken from the address of the server that is already running, so this
    // file can be written only after that start.
    writeFileSync(
      join(dir, 'byggeapp.conf'),
      fillIn(readmeSample(), { listen, upstream: Number(new URL(server.baseURL).port), dir }),
    );
    // The sample is included inside `http` because it holds only the blocks that belong there. The
    // main file around it adds what nginx needs to run on its own, and it keeps the pid file and
    // all temporary directories below `dir`, away from an nginx installed on the machine.
    writeFileSync(
      conf,
      [
        `pid ${join(dir, 'nginx.pid')};`,
        'worker_processes 1;',
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${join(dir, kind)};`,
        ),
        `  include ${join(dir, 'byggeapp.conf')};`,
        '}',
      ].join('\n'),
    );
  });

  after(async () => {
    // Taken down from the outside in: the browser, the proxy, the server, the mail capture and
    // then the directory they used. The optional calls and checks let this run after a hook that
    // failed halfway.
    await browser?.close();
    // `exitCode` is null while the process runs. The `exit` listener is attached before the signal
    // is sent so the event cannot be missed, and SIGQUIT asks nginx for a graceful shutdown.
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((done) => nginx!.once('exit', done));
      nginx.kill('SIGQUIT');
      await exited;
    }
    await server?.stop();
    await smtp?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('passes nginx -t', () => {
    const checked = spawnSync(NGINX!, ['-t', ...nginxArgs()], { encoding: 'utf8' });
    // nginx writes the result of `-t` to stderr on success as well, so the same stream serves as
    // failure message and as the text to match.
    assert.equal(checked.status, 0, checked.stderr);
    assert.match(checked.stderr, /syntax is ok/);
  });

  it('serves the app through it, and tells the stranger from the owner', async () => {
    // `daemon off` keeps nginx in the foreground. Otherwise the spawned process would exit after
    // forking, and the hook at the end would have nothing to signal or wait for.
    nginx = spawn(NGINX!, [...nginxArgs(), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let nginxSaid = '';
    nginx.stderr!.on('data', (chunk: Buffer) => (nginxSaid += chunk.toString()));
    // Asks for the start page every 50 ms until it answers 200. A refused connection becomes null
    // and counts as not ready; after 10 seconds the loop gives up and shows what nginx wrote.
    for (const start = Date.now(); ; await new Promise((done) => setTimeout(done, 50))) {
      const up = await viaProxy(base, ca, OWNER_ADDRESS, '/').catch(() => null);
      if (up?.status === 200) break;
      if (Date.now() - start > 10_000) throw new Error(`nginx did not serve:\n${nginxSaid}`);
    }

    // The stranger guesses, writing the owner's address into X-Forwarded-For himself.
    const guess = () =>
      viaProxy(base, ca, STRANGER_ADDRESS, AuthPath.signIn, {
        body: { email: OWNER, password: 'forkert!' },
        headers: { 'x-forwarded-for': OWNER_ADDRESS },
      });
    // With `AUTH_THROTTLE_LOCK_AFTER` at 3, three wrong passwords are answered 401 and the fourth
    // attempt gets 429 with the locked code.
    for (let i = 0; i < 3; i++) assert.equal((await guess()).status, 401);
    const locked = await guess();
    assert.equal(locked.status, 429);
    assert.equal(codeOf(locked), AuthCode.locked);
    // He asks for the owner's reset mails until he is refused.
    const askReset = (from: string) =>
      viaProxy(base, ca, from, AuthPath.resetRequest, { body: { email: OWNER } });
    // `AUTH_RESET_MAILS_PER_HOUR` is 2, so two requests pass and the third is refused.
    for (let i = 0; i < 2; i++) assert.equal((await askReset(STRANGER_ADDRESS)).status, 200);
    assert.equal((await askReset(STRANGER_ADDRESS)).status, 429);
    // Takes the stranger's two mails out of the capture, so the next one read below is the mail
    // the owner asked for.
    for (let i = 0; i < 2; i++) await smtp.nextMail();

    // The owner is neither locked out nor kept from his mail.
    const signIn = await viaProxy(base, ca, OWNER_ADDRESS, AuthPath.signIn, {
      body: { email: OWNER, password: PASSWORD },
    });
    assert.equal(signIn.status, 200, signIn.text);
    // This is the third mail for the same account but the first from this address, so the limit
    // has to be counted per client as well.
    assert.equal((await askReset(OWNER_ADDRESS)).status, 200);
    const mail = await smtp.nextMail();
    assert.deepEqual(mail.to, [OWNER]);
    // The link must start with the proxy's address, which the server knows from `PUBLIC_URL`. The
    // dots in it are escaped so that they match only dots.
    const link = new RegExp(`(${base.replace(/[.]/g, '\\.')}/auth/reset\\?token=[A-Za-z0-9_-]+)`).exec(
      mail.text,
    )?.[1];
    assert.ok(link, mail.text);
    // `viaProxy` puts `base` in front itself, so it is cut off here and `/auth/reset?token=…`
    // remains.
    const page = await viaProxy(base, ca, OWNER_ADDRESS, link.slice(base.length));
    assert.equal(page.status, 200);
    assert.match(page.text, /<form/);
    assert.match(server.output(), /sign-in refused for 127\.0\.0\.2: auth\/locked/);

    // The tree's WebSocket goes through too, and its log names the client, not the proxy.
    const ws = new WebSocket(`${base.replace(/^https/, 'wss')}${TREE_SOCKET_PATH}`, {
      ca,
      localAddress: STRANGER_ADDRESS,
      headers: { 'x-forwarded-for': OWNER_ADDRESS },
    });
    // A failed handshake ends in `error`, which rejects here instead of leaving the test waiting
    // for an `open` that does not come.
    await new Promise((open, failed) => ws.once('open', open).once('error', failed));
    // Only the API key is wrong; the version and the project are right, so the close code checked
    // below can be put down to the key.
    ws.send(
      JSON.stringify({
        t: 'hello',
        v: PROTOCOL_VERSION,
        apiKey: 'wrong',
        projectId: KEYS.projectId,
        clientId: 'c',
      }),
    );
    // The listener is attached in the same turn as the `send`, before any answer can be handled,
    // so the close cannot be missed.
    const closed = await new Promise<number>((done) => ws.once('close', done));
    assert.equal(closed, TreeCloseCode.badApiKey);
    assert.match(server.output(), /refused a connection from 127\.0\.0\.2:/);
  });

  it('shows a photo stored before the proxy was put in front, on the app page in Chromium', async () => {
    browser = await launchBrowser();
    // Chromium does not know the self-signed certificate and would otherwise stop at its warning
    // page.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const refused: string[] = [];
    // Attached before the page is opened, so refusals during loading are collected along with any
    // that the picture causes.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(`${base}/`);
    // The picture as the tree holds it, read against the page's address as the app reads it.
    const shown = await page.evaluate(
      (stored) =>
        new Promise<{ width: number; error: boolean }>((done) => {
          // Both handlers are set before `src` starts the loading. A failure resolves with width 0
          // instead of rejecting, so the comparison below can still report it together with the
          // policy refusals.
          const image = new Image();
          image.onload = () => done({ width: image.naturalWidth, error: false });
          image.onerror = () => done({ width: 0, error: true });
          // A stored path such as `/files/o/…` is resolved against the proxy's address, while an
          // absolute URL would stay as it is.
          image.src = new URL(stored, location.href).href;
        }),
      photo.stored,
    );
    // Compared in one go, so a failure shows at once whether the picture was missing and what the
    // policy refused.
    assert.deepEqual(
      { shown: shown.width > 0, refused },
      { shown: true, refused: [] },
      `the stored URL ${photo.stored} did not load on ${base}`,
    );
    await context.close();
  });
});

describe("the README's systemd unit", () => {
  it('passes systemd-analyze verify without a word', () => {
    const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) => existsSync(path));
    assert.ok(analyze, 'systemd-analyze is missing; install it with: apt-get install -y systemd');
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    // As with the nginx sample, a missing heading leaves a single character, and the assertion
    // after the match reports it.
    const section = readme.slice(readme.indexOf('## Running as a service (systemd)'));
    const unit = /```ini\n([\s\S]*?)```/.exec(section)?.[1];
    assert.ok(unit, 'the README has a unit under "Running as a service (systemd)"');
    const dir = mkdtempSync(join(tmpdir(), 'byggeapp-unit-'));
    try {
      // An instance of the template, as systemctl would start it.
      const file = join(dir, 'byggeapp@8081.service');
      // The part after `@` is the instance name, here 8081, which systemd fills in wherever the
      // template refers to its instance.
      writeFileSync(file, unit);
      // `--man=no` skips the check that manual pages named in the unit exist, which would depend
      // on what is installed on the machine.
      const verified = spawnSync(analyze, ['verify', '--man=no', file], { encoding: 'utf8' });
      assert.equal(verified.status, 0, verified.stderr);
      // Checked besides the exit status, so that a mere warning fails the test too.
      assert.equal(verified.stderr.trim(), '');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
