// The web app as the real server sends it: settings inline, safe headers, precompressed files and
// conditional answers, against a small export made by the build's own last step.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { WEB_SETTINGS_GLOBAL } from '../../protocol/webSettings';
import { startServer, type RunningServer } from '../auth/testSupport';
import { contentSecurityPolicy, serviceOrigins } from './page';
import { acceptedEncodings } from './static';

/**
 * The 32 hex digits between "-" or "." and the extension are what `HASHED_NAME` in static.ts looks
 * for. With a shorter hash these files would be sent as `no-cache` and the caching test would
 * fail.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/fonts/Icons.fedcba9876543210fedcba9876543210.ttf';
// The landing screen's pictures, which the build's last step has the page draw itself.
const BACKDROP = '/assets/src/assets/images/frontpage.00112233445566778899aabbccddeeff.jpg';
const LOGO = '/assets/src/assets/images/logo2.ffeeddccbbaa99887766554433221100.png';
/**
 * The title differs from the app's, which is how the tests tell which of the two pages was
 * answered.
 */
const CONSOLE_PAGE =
  '<!doctype html><html><head><title>Kontoret</title></head><body><script src="/console/console.js"></script></body></html>';
/**
 * The plain bundle tag is the input of the build's last step. The tests below expect it to be
 * replaced by one for `/start-app.js`.
 */
const INDEX = `<!DOCTYPE html><html><head><title>App</title></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body stays as sent (fetch would undo the compression). */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Node's `http.get` adds no Accept-Encoding of its own, so a call without headers gets the
  // uncompressed form. Connection errors reject the promise, while an HTTP error status still
  // resolves with its answer.
  return new Promise((done, failed) => {
    httpGet(new URL(path, base), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', failed);
  });
}

/**
 * Goes by the header of the answer, not by what was asked for, so a wrong Content-Encoding makes
 * the decoding fail or the bytes differ.
 */
const decode = (answer: Answer) =>
  answer.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(answer.body)
    : answer.headers['content-encoding'] === 'gzip'
      ? gunzipSync(answer.body)
      : answer.body;

describe('the served web app', () => {
  let webDir: string;
  let server: RunningServer;
  // Read from disk at each call, so files that the build step makes, such as `/sw.js`, can be
  // compared as well.
  const original = (path: string) => readFileSync(join(webDir, decodeURIComponent(path)));

  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'byggeapp-web-'));
    mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(webDir, 'assets/fonts'), { recursive: true });
    mkdirSync(join(webDir, 'assets/src/assets/images'), { recursive: true });
    // `join` keeps a path with a leading slash below `webDir`. `resolve` would take it as absolute
    // and leave the folder.
    writeFileSync(join(webDir, BACKDROP), 'jpeg');
    writeFileSync(join(webDir, LOGO), 'png');
    writeFileSync(join(webDir, 'index.html'), INDEX);
    // 20 bytes repeated 2000 times: 40,000 bytes that compress very well.
    writeFileSync(join(webDir, BUNDLE), 'console.log("app");\n'.repeat(2000));
    // 7 and 256 share no factor, so the bytes run through all 256 values before they repeat (i =
    // 37 gives 259 % 256 = 3). Many are not valid UTF-8, so a detour through text would change the
    // file and show up in the comparison.
    writeFileSync(join(webDir, FONT), Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256)));
    writeFileSync(join(webDir, '.build-stamp.json'), '{"secret":"not served"}');
    // The console is built before the last step, as build:web does.
    mkdirSync(join(webDir, 'console'));
    writeFileSync(join(webDir, 'console/index.html'), CONSOLE_PAGE);
    writeFileSync(join(webDir, 'console/console.js'), 'console.log("office");\n');
    // Must run after the files above are written and before the tests. It adds the worker, the
    // manifest, `start-app.js` and the compressed variants that they ask for. `execFileSync`
    // throws when the script fails, which stops the setup here.
    execFileSync(process.execPath, [resolve(__dirname, '../../scripts/finish-web-build.mjs'), webDir]);
    server = await startServer({
      WEB_DIR: webDir,
      SERVICE_DATABASE_URL: 'wss://tree.example.test/tree',
      // A value that tries to end the inline script must stay inside its text.
      SERVICE_APP_ID: '1:000000000000:web:</script><script>alert(1)</script>',
    });
  });
  after(async () => {
    // `server` is still undefined when the setup failed before the start, hence the `?.`. The
    // server stops before its web folder is removed.
    await server?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('writes the installation settings into the page, allowed by the hash in its policy', async () => {
    const page = await get(server.baseURL, '/');
    assert.equal(page.status, 200);
    const html = page.body.toString();
    // Matches only a script tag without attributes whose text holds no "<". The closing tag inside
    // the app id must therefore have been escaped for this to find the whole script.
    const inline = /<script>([^<]*)<\/script>/.exec(html);
    assert.ok(inline, html);
    assert.ok(inline[1].includes(WEB_SETTINGS_GLOBAL));
    assert.ok(
      html.indexOf(inline[0]) < html.indexOf('src="/start-app.js"'),
      'the settings come before the script that starts the bundle',
    );
    assert.doesNotMatch(html, /<script>alert/);
    // Runs the inline script with a local `globalThis` that hides the real one, so the settings
    // land on the returned object and not in the test process. It also shows that the escaped app
    // id turns back into its exact value.
    const settings = new Function(`const globalThis = {}; ${inline[1]}; return globalThis;`)()[
      WEB_SETTINGS_GLOBAL
    ];
    assert.equal(settings.appId, '1:000000000000:web:</script><script>alert(1)</script>');
    assert.equal(settings.databaseURL, 'wss://tree.example.test/tree');
    // Made for this data folder at the first start, and the same as the server itself checks.
    const stored = JSON.parse(readFileSync(join(server.dataDir, 'service-settings.json'), 'utf8'));
    assert.equal(settings.messagingSenderId, stored.messagingSenderId);
    assert.equal(settings.apiKey, process.env.SERVICE_API_KEY ?? settings.apiKey);

    const policy = String(page.headers['content-security-policy']);
    // A policy hash covers the exact text between the script tags, so a single added space there
    // would make the browser refuse the script.
    const hash = createHash('sha256').update(inline[1]).digest('base64');
    // Base64 can contain "+" and "/", and an unescaped "+" would act as a quantifier in the
    // pattern. The ending `(;|$)` makes sure that no further source follows the hash in
    // `script-src`.
    assert.match(policy, new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`));
    // The setting is one `wss:` address with a path. The policy lists its origin without the path,
    // in both the https and the wss form.
    assert.match(policy, /connect-src 'self' https:\/\/tree\.example\.test wss:\/\/tree\.example\.test/);
    assert.match(policy, /img-src 'self' data: blob: https:\/\/tree\.example\.test/);
    assert.match(policy, /frame-ancestors 'none'/);
    // `[^;]*` stops at the end of the directive, so `unsafe-inline` is refused for scripts but not
    // for other directives. `unsafe-eval` is refused anywhere.
    assert.doesNotMatch(policy, /unsafe-eval|script-src[^;]*unsafe-inline/);
    assert.equal(page.headers['cache-control'], 'no-store');
  });

  it('sends the safe headers with the page and with every file', async () => {
    // Covers both ways an answer is built: "/" and the deep link go through the page handler, the
    // others through `serveFile`, which puts its headers together separately.
    for (const path of ['/', '/deep/link', BUNDLE, FONT, '/sw.js', '/manifest.webmanifest']) {
      const { status, headers } = await get(server.baseURL, path);
      assert.equal(status, 200, path);
      assert.equal(headers['x-content-type-options'], 'nosniff', path);
      assert.equal(headers['x-frame-options'], 'DENY', path);
      assert.equal(headers['referrer-policy'], 'no-referrer', path);
      assert.match(String(headers['content-security-policy']), /default-src 'self'/, path);
    }
  });

  it('sends each encoding the client accepts, byte-identical to the original once decoded', async () => {
    // The first case lists br last and still expects it, because the server's own order decides.
    // In the third, q=0 refuses br and any weight above zero is enough for gzip. `undefined` means
    // that the answer has no Content-Encoding header.
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ];
    for (const path of [BUNDLE, FONT, '/sw.js', '/manifest.webmanifest']) {
      for (const [accept, encoding] of cases) {
        const answer = await get(server.baseURL, path, { 'accept-encoding': accept });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], encoding, `${path} for "${accept}"`);
        assert.equal(answer.headers.vary, 'Accept-Encoding');
        // The length must be that of the compressed body. With the original's size, a client would
        // wait for bytes that do not come.
        assert.equal(Number(answer.headers['content-length']), answer.body.length);
        assert.deepEqual(decode(answer), original(path), `${path} for "${accept}"`);
      }
    }
    // The page is checked apart from the files: its compressed forms come from the prepared page,
    // not from a variant on disk. It is compared with the plain answer because the served page
    // contains settings that `index.html` lacks.
    const page = await get(server.baseURL, '/', { 'accept-encoding': 'br' });
    const plain = await get(server.baseURL, '/');
    assert.equal(page.headers['content-encoding'], 'br');
    assert.deepEqual(decode(page), plain.body);
  });

  it('answers 304 to a current validator and the full file to a stale one', async () => {
    // One hashed file, one file without a hash and the page, whose tag comes from its bytes and
    // not from size and date.
    for (const path of [BUNDLE, '/sw.js', '/']) {
      for (const accept of ['br', '']) {
        const first = await get(server.baseURL, path, { 'accept-encoding': accept });
        const etag = String(first.headers.etag);
        // A strong tag: the pattern leaves no room for a `W/` prefix.
        assert.match(etag, /^"[^"]+"$/);
        const again = await get(server.baseURL, path, { 'accept-encoding': accept, 'if-none-match': etag });
        assert.equal(again.status, 304, `${path} (${accept || 'identity'})`);
        assert.equal(again.body.length, 0);
        assert.equal(again.headers.etag, etag);
        // A tag that does not match gets the full answer again, in the same encoding as the first,
        // so the bodies can be compared without decoding.
        const stale = await get(server.baseURL, path, {
          'accept-encoding': accept,
          'if-none-match': '"old"',
        });
        assert.equal(stale.status, 200);
        assert.deepEqual(stale.body, first.body);
      }
    }
    // The compressed and the plain form are different entities.
    const br = await get(server.baseURL, BUNDLE, { 'accept-encoding': 'br' });
    const plain = await get(server.baseURL, BUNDLE);
    // Both tags share the size and date of the original, and the compressed one has the encoding
    // added before the closing quote: `"a-b"` becomes `"a-b-br"`.
    assert.notEqual(br.headers.etag, plain.headers.etag);
    // The client holds the br form but now asks without accepting br. A 304 here would let it use
    // bytes that it has just not said it can decode.
    assert.equal(
      (await get(server.baseURL, BUNDLE, { 'if-none-match': String(br.headers.etag) })).status,
      200,
    );

    // The header has whole seconds while the file's time may have a fraction, so the server rounds
    // down before comparing. A file changed at 10.7 s is sent as 10 s, and 10 <= 10 gives 304;
    // unrounded, 10.7 would count as newer.
    const modified = String(plain.headers['last-modified']);
    assert.equal((await get(server.baseURL, BUNDLE, { 'if-modified-since': modified })).status, 304);
    // A minute before the file's date, so the file counts as changed since. Neither request sends
    // If-None-Match, which would take precedence over the date.
    const earlier = new Date(Date.parse(modified) - 60_000).toUTCString();
    assert.equal((await get(server.baseURL, BUNDLE, { 'if-modified-since': earlier })).status, 200);
  });

  it('keeps hashed files a year, asks anew for the others and never keeps the page', async () => {
    // The first two names carry a content hash and may be kept for 365 days (31,536,000 seconds).
    // The worker and the manifest keep their names from build to build, so they have to be checked
    // again. The deep link is answered with the page and gets the page's rule.
    const cases: [string, string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      [FONT, 'public, max-age=31536000, immutable'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/', 'no-store'],
      ['/some/deep/link', 'no-store'],
    ];
    for (const [path, cache] of cases) {
      assert.equal((await get(server.baseURL, path)).headers['cache-control'], cache, path);
    }
  });

  it('serves nothing outside the export, no hidden file, and no page in place of a missing asset', async () => {
    const page = (await get(server.baseURL, '/')).body;
    // These paths fall through to the app's page like any deep link, so the status is 200 and it
    // is the body that shows that no file was sent.
    for (const path of ['/.build-stamp.json', '/%2e%2e/%2e%2e/etc/passwd', '/../service-settings.json']) {
      const answer = await get(server.baseURL, path);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, page, path);
    }
    // Below these two folders a missing file is a 404, because a browser asking for a script or a
    // picture could do nothing with HTML.
    for (const path of ['/_expo/static/js/web/index-gone.js', '/assets/missing.png']) {
      assert.equal((await get(server.baseURL, path)).status, 404, path);
    }
  });

  it("gives paths below /console the console's page with the settings inline, and its bundle as a file", async () => {
    // `/console` is a folder in the export, and only regular files are sent as files, so it gets
    // the console's page just like the two deep links below it.
    for (const path of ['/console', '/console/kunder', '/console/projekter/abc']) {
      const page = await get(server.baseURL, path);
      assert.equal(page.status, 200, path);
      const html = decode(page).toString();
      assert.match(html, /<title>Kontoret<\/title>/, path);
      assert.ok(html.includes(WEB_SETTINGS_GLOBAL), path);
      assert.match(String(page.headers['content-security-policy']), /script-src 'self' 'sha256-/, path);
      assert.equal(page.headers['cache-control'], 'no-store', path);
    }
    // An existing file is looked up before the fallback to the page, so the bundle comes back as
    // itself although its path is below `/console`.
    const bundle = await get(server.baseURL, '/console/console.js');
    assert.equal(decode(bundle).toString(), 'console.log("office");\n');
    // Elsewhere deep links still open the app.
    assert.match(decode(await get(server.baseURL, '/consoles')).toString(), /<title>App<\/title>/);
  });

  it('lists the manifest and the shell files for the service worker', async () => {
    const page = (await get(server.baseURL, '/')).body.toString();
    assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest"\/>/);
    const manifest = JSON.parse((await get(server.baseURL, '/manifest.webmanifest')).body.toString());
    assert.equal(manifest.start_url, '/');
    // The icon's path is taken from the manifest, so a manifest that names a file the export lacks
    // fails here.
    assert.equal((await get(server.baseURL, manifest.icons[0].src)).status, 200);
    const worker = (await get(server.baseURL, '/sw.js')).body.toString();
    // Cuts the array literal out of the worker's source, up to the first "]". If the worker has no
    // such line, `null` is parsed and spreading it below fails the test.
    const shell = JSON.parse(/const SHELL = (\[[^\]]*\]);/.exec(worker)?.[1] ?? 'null');
    // Sorted on both sides because the order does not matter, but the set must be exact: neither
    // the page itself nor the console's files may be in the list.
    assert.deepEqual(
      [...shell].sort(),
      [BUNDLE, FONT, BACKDROP, LOGO, '/icon.png', '/manifest.webmanifest', '/start-app.js'].sort(),
    );
  });

  it('has the page preload the landing picture, draw it with the logo, and start the bundle after them', async () => {
    const html = decode(await get(server.baseURL, '/')).toString();
    assert.ok(
      html.includes(`<link rel="preload" as="image" href="${BACKDROP}" fetchpriority="high"/>`),
      html,
    );
    assert.ok(html.includes(`url("${BACKDROP}")`), html);
    assert.ok(html.includes(`<img src="${LOGO}"`), html);
    assert.ok(html.includes(`<link rel="preload" as="script" href="${BUNDLE}"/>`), html);
    // The bundle's address is handed over in `data-bundles`, and the next assertion makes sure
    // that the original tag is gone, so the bundle is not loaded twice.
    assert.ok(html.includes(`<script src="/start-app.js" data-bundles="${BUNDLE}" defer></script>`), html);
    assert.ok(!html.includes(`<script src="${BUNDLE}"`), 'the bundle is started by start-app.js only');
    // The step may run again over its own output (npm run build:console): the page stays as it is.
    const page = join(webDir, 'index.html');
    // Already the result of the run in the setup. A second run that added another preload or
    // wrapped the bundle again would change the text.
    const once = readFileSync(page, 'utf8');
    execFileSync(process.execPath, [resolve(__dirname, '../../scripts/finish-web-build.mjs'), webDir]);
    assert.equal(readFileSync(page, 'utf8'), once);
  });
});

describe('Accept-Encoding', () => {
  // In `*, br;q=0` the refusal comes after the star and still counts, because the star is applied
  // once the whole header has been read. Names are compared in lower case, unsupported ones such
  // as zstd are skipped, and 0.001 is still above zero.
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP;q=1.0', ['gzip']],
    ['br;q=0', []],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity;q=1, gzip;q=0.001', ['gzip']],
  ];
  for (const [header, expected] of cases) {
    it(`"${header}" accepts ${expected.join(' and ') || 'nothing compressed'}`, () => {
      // The set keeps the order in which names were added, gzip before br in the second case, so
      // both sides are sorted first.
      assert.deepEqual([...acceptedEncodings(header)].sort(), [...expected].sort());
    });
  }
});

describe('the service addresses the policy allows', () => {
  // A complete set of settings without addresses, so a case names only the fields it is about.
  const base = {
    apiKey: 'k',
    authDomain: '',
    databaseURL: '',
    projectId: 'p',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  };
  const cases: [string, Partial<typeof base>, string[]][] = [
    ['none beyond the page for an empty address', {}, []],
    [
      'both twins of a secure address',
      { databaseURL: 'wss://tree.example.test/tree' },
      ['https://tree.example.test', 'wss://tree.example.test'],
    ],
    [
      'both twins of a plain one, port kept',
      { databaseURL: 'http://10.0.0.5:8080' },
      ['http://10.0.0.5:8080', 'ws://10.0.0.5:8080'],
    ],
    [
      'the auth host in the scheme of the database',
      { databaseURL: 'https://tree.example.test', authDomain: 'auth.example.test' },
      ['https://tree.example.test', 'wss://tree.example.test', 'https://auth.example.test'],
    ],
    [
      'no auth host that is more than a host',
      {
        databaseURL: 'https://tree.example.test',
        authDomain: "auth.example.test; script-src 'unsafe-inline'",
      },
      ['https://tree.example.test', 'wss://tree.example.test'],
    ],
    ['nothing for an address that is not one', { databaseURL: 'not a url' }, []],
    ['nothing for another scheme', { databaseURL: 'ftp://tree.example.test' }, []],
  ];
  for (const [what, settings, origins] of cases) {
    it(what, () => {
      assert.deepEqual(serviceOrigins({ ...base, ...settings }), origins);
      // The second check builds the whole policy from the same origins. A semicolon let through
      // from `authDomain` would start a directive of its own, and the pattern finds `unsafe` in
      // any `script-src` as well as `unsafe-inline` at the very end.
      assert.doesNotMatch(
        contentSecurityPolicy([], serviceOrigins({ ...base, ...settings })),
        /unsafe-inline'?\s*;?\s*$|script-src [^;]*unsafe/,
      );
    });
  }
});
