import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { AuthCode, FileCode } from '../../protocol/codes';
import {
  DOWNLOAD_TOKEN_PARAM,
  FILES_PREFIX,
  FILES_URL_PATH,
  objectPathToURLPath,
} from '../../protocol/services';
import type { Account } from '../auth/accounts';
import { readFileSettings, type Env, type FileSettings } from '../auth/config';
import {
  answerPreflight,
  bearerToken,
  checkServiceKeys,
  sendError,
  sendJSON,
  type RouteHandler,
  type ServiceKeys,
} from '../auth/httpUtil';
import { Messages } from '../auth/messages';
import { isStoreUnavailable } from '../pg/errors';
import { openDiskObjectStore } from './diskStore';
import { checkObjectPath } from './paths';
import type { ObjectMeta, ObjectStore } from './store';

export interface FileStoreOptions {
  dataDir: string;
  keys: ServiceKeys;
  /** Only live sessions may upload, ask for download URLs or delete. */
  verifySessionToken(token: string): Promise<Account | null>;
  /** Where the objects are kept; default the disk below the data folder. */
  store?: ObjectStore;
  env?: Env;
  settings?: FileSettings;
  log?: (line: string) => void;
}

export interface FileStore {
  /** HTTP routes below /files/. */
  handle: RouteHandler;
  close(): Promise<void>;
}

// type "/" subtype, optionally with parameters; nothing that could split a header.
const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]{1,64}\/[A-Za-z0-9!#$&^_.+-]{1,64}(\s*;[\x20-\x7e]{0,120})?$/;

export function openFileStore(options: FileStoreOptions): FileStore {
  const settings = options.settings ?? readFileSettings(options.env ?? process.env);
  const log = options.log ?? ((line: string) => console.log(`files: ${line}`));
  const store = options.store ?? openDiskObjectStore(options.dataDir);

  const downloadPath = (objectPath: string, token: string) =>
    `${objectPathToURLPath(objectPath)}?${DOWNLOAD_TOKEN_PARAM}=${token}`;

  const signedIn = async (req: IncomingMessage, res: ServerResponse) => {
    const token = bearerToken(req);
    if (token && (await options.verifySessionToken(token))) return true;
    sendError(res, 401, AuthCode.sessionInvalid, Messages.sessionInvalid);
    return false;
  };

  /** The object path of a URL path below FILES_PREFIX, or null after answering 400. */
  function objectPathOf(url: URL, res: ServerResponse): string | null {
    let decoded: string[];
    try {
      decoded = url.pathname.slice(FILES_PREFIX.length).split('/').map(decodeURIComponent);
    } catch {
      sendError(res, 400, FileCode.invalidPath, 'The object path is not correctly encoded.');
      return null;
    }
    // A segment that decodes to one holding "/" would change the path's shape: refuse it.
    const checked = decoded.some((s) => s.includes('/'))
      ? { refused: 'A name in the object path must not hold "/".' }
      : checkObjectPath(decoded.join('/'));
    if ('refused' in checked) {
      sendError(res, 400, FileCode.invalidPath, checked.refused);
      return null;
    }
    return checked.segments.join('/');
  }

  const tokenMatches = (meta: ObjectMeta | null, given: string | null): meta is ObjectMeta => {
    if (!meta || given === null) return false;
    const a = Buffer.from(meta.token);
    const b = Buffer.from(given);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  async function upload(req: IncomingMessage, res: ServerResponse, objectPath: string) {
    const contentType = (req.headers['content-type'] ?? 'application/octet-stream').trim();
    if (!CONTENT_TYPE.test(contentType)) {
      req.resume();
      return sendError(res, 400, FileCode.invalidContentType, 'The content type is not valid.');
    }
    const limit = settings.maxUploadBytes;
    const tooLarge = () => {
      // Close the connection so the client stops sending the rest of the bytes.
      res.setHeader('connection', 'close');
      sendError(
        res,
        413,
        FileCode.tooLarge,
        `The file is too large; at most ${formatBytes(limit)} can be stored.`,
      );
    };
    if (Number(req.headers['content-length']) > limit) {
      req.resume();
      return tooLarge();
    }
    // A new token for every upload: a replaced object gets a new URL and the old one stops working.
    const token = randomBytes(24).toString('base64url');
    const put = await store.put({ path: objectPath, contentType, token, updatedAt: Date.now() }, req, limit);
    if (!put.ok && put.reason === 'tooLarge') return tooLarge();
    if (!put.ok)
      return sendError(
        res,
        409,
        FileCode.pathConflict,
        'The object path clashes with a folder of stored objects.',
      );
    sendJSON(res, 200, { objectPath, downloadPath: downloadPath(objectPath, token) });
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, objectPath: string) {
    const found = await store.read(objectPath);
    if (!found || !tokenMatches(found.meta, url.searchParams.get(DOWNLOAD_TOKEN_PARAM))) {
      return sendError(res, 404, FileCode.notFound, 'No such file.');
    }
    res.writeHead(200, {
      'content-type': found.meta.contentType,
      'content-length': found.meta.size,
      'cache-control': 'private, max-age=86400',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      // Uploads share the app's origin: a stored page must not run script there.
      'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(found.stream(), res);
  }

  async function remove(res: ServerResponse, url: URL, objectPath: string) {
    const meta = await store.get(objectPath);
    const token = url.searchParams.get(DOWNLOAD_TOKEN_PARAM);
    if (!tokenMatches(meta, token)) return sendError(res, 404, FileCode.notFound, 'No such file.');
    await store.remove(objectPath, meta.token);
    sendJSON(res, 200, {});
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (answerPreflight(req, res)) return;
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith(FILES_PREFIX)) {
      const target = objectPathOf(url, res);
      if (target === null) return void req.resume();
      // Downloads carry their token in the URL and nothing else, so that an image element can load them.
      if (method === 'GET' || method === 'HEAD') return download(req, res, url, target);
      if (!checkServiceKeys(req, res, options.keys) || !(await signedIn(req, res))) return void req.resume();
      if (method === 'PUT' || method === 'POST') return upload(req, res, target);
      if (method === 'DELETE') return remove(res, url, target);
    } else if (url.pathname === FILES_URL_PATH && method === 'GET') {
      if (!checkServiceKeys(req, res, options.keys) || !(await signedIn(req, res))) return;
      const checked = checkObjectPath(url.searchParams.get('path'));
      if ('refused' in checked) return sendError(res, 400, FileCode.invalidPath, checked.refused);
      const objectPath = checked.segments.join('/');
      const meta = await store.get(objectPath);
      if (!meta) return sendError(res, 404, FileCode.notFound, 'No such file.');
      return sendJSON(res, 200, { downloadPath: downloadPath(objectPath, meta.token) });
    }
    req.resume();
    sendError(res, 404, AuthCode.notFound, Messages.notFound);
  }

  return {
    handle(req, res, url) {
      if (!url.pathname.startsWith('/files/')) return false;
      return route(req, res, url).then(
        () => true,
        (error: Error) => {
          log(`request failed: ${error.message}`);
          if (res.headersSent) res.destroy();
          else if (isStoreUnavailable(error)) {
            req.resume();
            sendError(res, 503, AuthCode.unavailable, Messages.unavailable);
          } else sendError(res, 500, AuthCode.badRequest, 'The file store failed; please try again.');
          return true;
        },
      );
    },
    close: () => store.close(),
  };
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.floor((bytes / 1024) * 10) / 10} KB`;
  return `${bytes} bytes`;
}
