import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { ServiceSettingsValues } from '../../protocol/webSettings';
import { contentSecurityPolicy, preparePage, SAFE_HEADERS, serviceOrigins, type PreparedPage } from './page';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Encodings the build writes beside a file (`name.br`, `name.gz`), in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

// The bundler puts a content hash into the names of the bundle and the assets: such a name never
// changes its bytes, so it may be kept for a year.
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@[\d.]+x)?\.[a-z0-9]+$/i;
const YEAR = 'public, max-age=31536000, immutable';

// Missing files below these folders are answered 404 rather than with the app's page, so that an old
// tab asking for a bundle that is gone never takes HTML for script.
const ASSET_FOLDERS = ['/_expo/', '/assets/'];

/** The encodings the client accepts, from its Accept-Encoding header (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  const refused = new Set<string>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.trim().toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (!(weight > 0)) {
      refused.add(name);
      continue;
    }
    if (name === '*') star = true;
    else if (name === 'br' || name === 'gzip') accepted.add(name);
  }
  if (star) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** True when the request's validators show that its cached copy is current. */
export function isNotModified(req: IncomingMessage, etag: string, modified: Date | null): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const wanted = etag.replace(/^W\//, '');
    return ifNoneMatch.split(',').some((tag) => {
      const t = tag.trim();
      return t === '*' || t.replace(/^W\//, '') === wanted;
    });
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined || !modified) return false;
  const sinceTime = Date.parse(since);
  return Number.isFinite(sinceTime) && Math.floor(modified.getTime() / 1000) * 1000 <= sinceTime;
}

function statFile(path: string): Stats | null {
  try {
    const info = statSync(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** The representation's ETag: each encoding is a different entity and gets a tag of its own. */
const withEncoding = (etag: string, encoding: Encoding | null) =>
  encoding ? etag.replace(/"$/, `-${encoding}"`) : etag;

function answer(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
  etag: string,
  modified: Date | null,
  send: () => void,
): void {
  const all: Record<string, string> = { ...headers, etag };
  if (modified) all['last-modified'] = modified.toUTCString();
  if (isNotModified(req, etag, modified)) {
    delete all['content-length'];
    delete all['content-encoding'];
    res.writeHead(304, all).end();
    return;
  }
  res.writeHead(200, all);
  if (req.method === 'HEAD') res.end();
  else send();
}

/**
 * A handler for one HTML entry page read from a file: the settings go inline and the safe headers
 * with it. The file is read again when it changes (a new build), never per request.
 */
export function createPageHandler(file: string, settings: ServiceSettingsValues | null, headExtras = '') {
  let cached: { mtimeMs: number; size: number; page: PreparedPage; modified: Date } | null = null;
  const current = (): { page: PreparedPage; modified: Date } | null => {
    const info = statFile(file);
    if (!info) return null;
    if (!cached || cached.mtimeMs !== info.mtimeMs || cached.size !== info.size) {
      const page = preparePage(readFileSync(file, 'utf8'), { settings, headExtras });
      cached = { mtimeMs: info.mtimeMs, size: info.size, page, modified: info.mtime };
    }
    return cached;
  };
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const found = current();
    if (!found) return false;
    const { page } = found;
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const encoding: Encoding | null = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
    const body = encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.body;
    const headers: Record<string, string> = {
      ...page.headers,
      vary: 'Accept-Encoding',
      'content-length': String(body.length),
    };
    if (encoding) headers['content-encoding'] = encoding;
    // The settings are part of the page, so its validator is the bytes, not the file's date.
    answer(req, res, headers, withEncoding(page.etag, encoding), null, () => res.end(body));
    return true;
  };
}

export interface StaticOptions {
  /** The installation's settings, written into index.html. */
  settings?: ServiceSettingsValues | null;
}

/** The office console's page and bundle live in this folder of the web build, served at /console. */
export const CONSOLE_PATH = '/console';

/**
 * Serves the exported web app. Unknown paths get index.html so that deep links open the app, and
 * unknown paths below /console the console's page, with the settings inline like the app's; a path
 * is resolved inside the web folder only, and names starting with "." are never served. Files the
 * build precompressed are sent compressed to clients that accept it.
 */
export function createStaticHandler(webDir: string, { settings = null }: StaticOptions = {}) {
  const root = resolve(webDir);
  // Scripts among the files (the service worker above all) run under the header they come with.
  const policy = contentSecurityPolicy([], serviceOrigins(settings));
  const index = createPageHandler(
    join(root, 'index.html'),
    settings,
    '<link rel="manifest" href="/manifest.webmanifest"/><meta name="theme-color" content="#172039"/>',
  );
  const consolePage = createPageHandler(join(root, CONSOLE_PATH.slice(1), 'index.html'), settings);
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    const candidate = normalize(join(root, relative));
    const inside = candidate.startsWith(root + sep);
    const hidden = relative.split('/').some((segment) => segment.startsWith('.'));
    const info = inside && !hidden && !candidate.endsWith(`${sep}index.html`) ? statFile(candidate) : null;
    if (info) {
      serveFile(req, res, candidate, info, policy);
      return true;
    }
    if (ASSET_FOLDERS.some((folder) => url.pathname.startsWith(folder))) {
      res.writeHead(404, { ...SAFE_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found.');
      return true;
    }
    const inConsole = url.pathname === CONSOLE_PATH || url.pathname.startsWith(CONSOLE_PATH + '/');
    if (!(inConsole ? consolePage(req, res) : index(req, res))) {
      res.writeHead(404, { ...SAFE_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
      res.end('The web app has not been built (npm run build:web).');
    }
    return true;
  };
}

function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  info: Stats,
  policy: string,
): void {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let sent = { path: file, size: info.size, encoding: null as Encoding | null };
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const variant = statFile(file + suffix);
    // A leftover of an older build is older than its original: never send it for the new bytes.
    if (variant && variant.mtimeMs >= info.mtimeMs) {
      sent = { path: file + suffix, size: variant.size, encoding: name };
      break;
    }
  }
  const headers: Record<string, string> = {
    ...SAFE_HEADERS,
    'content-security-policy': policy,
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': HASHED_NAME.test(file) ? YEAR : 'no-cache',
    'content-length': String(sent.size),
    vary: 'Accept-Encoding',
  };
  if (sent.encoding) headers['content-encoding'] = sent.encoding;
  const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  answer(req, res, headers, withEncoding(etag, sent.encoding), info.mtime, () =>
    createReadStream(sent.path).pipe(res),
  );
}
