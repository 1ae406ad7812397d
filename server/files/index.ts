import Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { AuthCode, FileCode } from '../../protocol/codes';
import {
  DOWNLOAD_TOKEN_PARAM,
  FILES_PREFIX,
  FILES_URL_PATH,
  objectPathToURLPath,
} from '../../protocol/services';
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
import { isProjectFilePath, judgeFileAccess, type FileOperation } from '../rules/fileRules';
import type { Principal } from '../tree/access';
import type { Snapshot } from '../tree/snapshot';
import { checkObjectPath, fileOf } from './paths';

export interface FileStoreOptions {
  dataDir: string;
  keys: ServiceKeys;
  /** The principal of a bearer token (a live session or the office), or null when it is refused. */
  checkToken(token: string): Principal | null;
  /** The tree as it is now: a file's project decides who may touch it. */
  tree(): Snapshot;
  env?: Env;
  settings?: FileSettings;
  log?: (line: string) => void;
}

export interface FileStore {
  /** HTTP routes below /files/. */
  handle: RouteHandler;
  close(): void;
}

interface ObjectRow {
  content_type: string;
  token: string;
}

// type "/" subtype, optionally with parameters; nothing that could split a header.
const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]{1,64}\/[A-Za-z0-9!#$&^_.+-]{1,64}(\s*;[\x20-\x7e]{0,120})?$/;

class TooLarge extends Error {}

export function openFileStore(options: FileStoreOptions): FileStore {
  const settings = options.settings ?? readFileSettings(options.env ?? process.env);
  const log = options.log ?? ((line: string) => console.log(`files: ${line}`));
  const root = join(options.dataDir, 'files');
  // Uploads land here first and are renamed into place, so a reader never sees half a file.
  const incoming = join(options.dataDir, 'files-incoming');
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(options.dataDir, 'files.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    token TEXT NOT NULL,
    size INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  const q = {
    get: db.prepare<[string], ObjectRow>('SELECT content_type, token FROM objects WHERE path = ?'),
    put: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO objects (path, content_type, token, size, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, token = excluded.token,
         size = excluded.size, updated_at = excluded.updated_at`,
    ),
    remove: db.prepare<[string, string]>('DELETE FROM objects WHERE path = ? AND token = ?'),
  };

  const downloadPath = (objectPath: string, token: string) =>
    `${objectPathToURLPath(objectPath)}?${DOWNLOAD_TOKEN_PARAM}=${token}`;

  const signedIn = (req: IncomingMessage, res: ServerResponse): Principal | null => {
    const token = bearerToken(req);
    const principal = token ? options.checkToken(token) : null;
    if (principal) return principal;
    sendError(res, 401, AuthCode.sessionInvalid, Messages.sessionInvalid);
    return null;
  };

  /** Judged against the tree at this moment; answers 403 and gives false when refused. */
  const allowed = (res: ServerResponse, who: Principal, operation: FileOperation, segments: string[]) => {
    const refused = judgeFileAccess(who, operation, segments, options.tree());
    if (refused === null) return true;
    sendError(res, 403, FileCode.permissionDenied, refused);
    return false;
  };

  // Paths with an upload under way: a second upload to one of them would replace the first.
  const receiving = new Set<string>();

  /** The object path of a URL path below FILES_PREFIX, or null after answering 400. */
  function objectPathOf(url: URL, res: ServerResponse): { objectPath: string; segments: string[] } | null {
    let decoded: string[];
    try {
      decoded = url.pathname.slice(FILES_PREFIX.length).split('/').map(decodeURIComponent);
    } catch {
      sendError(res, 400, FileCode.invalidPath, Messages.invalidObjectPath);
      return null;
    }
    // A segment that decodes to one holding "/" would change the path's shape: refuse it.
    const checked = decoded.some((s) => s.includes('/')) ? null : checkObjectPath(decoded.join('/'));
    if (!checked || 'refused' in checked) {
      sendError(res, 400, FileCode.invalidPath, Messages.invalidObjectPath);
      return null;
    }
    return { objectPath: decoded.join('/'), segments: checked.segments };
  }

  const tokenMatches = (row: ObjectRow | undefined, given: string | null): row is ObjectRow => {
    if (!row || given === null) return false;
    const a = Buffer.from(row.token);
    const b = Buffer.from(given);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    who: Principal,
    objectPath: string,
    segments: string[],
  ) {
    // An object that exists, or is arriving, is replaced only by the office.
    const operation = q.get.get(objectPath) || receiving.has(objectPath) ? 'overwrite' : 'upload';
    if (!allowed(res, who, operation, segments)) return void req.resume();
    const contentType = (req.headers['content-type'] ?? 'application/octet-stream').trim();
    if (!CONTENT_TYPE.test(contentType)) {
      req.resume();
      return sendError(res, 400, FileCode.invalidContentType, Messages.invalidContentType);
    }
    const limit = settings.maxUploadBytes;
    const tooLarge = () => {
      // Close the connection so the client stops sending the rest of the bytes.
      res.setHeader('connection', 'close');
      sendError(res, 413, FileCode.tooLarge, Messages.fileTooLarge(limit));
    };
    if (Number(req.headers['content-length']) > limit) {
      req.resume();
      return tooLarge();
    }
    const mine = !receiving.has(objectPath);
    receiving.add(objectPath);
    try {
      await receiveAndStore(req, res, who, objectPath, segments, contentType, tooLarge);
    } finally {
      if (mine) receiving.delete(objectPath);
    }
  }

  async function receiveAndStore(
    req: IncomingMessage,
    res: ServerResponse,
    who: Principal,
    objectPath: string,
    segments: string[],
    contentType: string,
    tooLarge: () => void,
  ) {
    const limit = settings.maxUploadBytes;
    await mkdir(incoming, { recursive: true, mode: 0o700 });
    const temporary = join(incoming, randomBytes(12).toString('hex'));
    let size = 0;
    try {
      await pipeline(
        req,
        new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            size += chunk.length;
            callback(size > limit ? new TooLarge() : null, chunk);
          },
        }),
        createWriteStream(temporary, { mode: 0o600 }),
      );
    } catch (error) {
      await rm(temporary, { force: true });
      if (error instanceof TooLarge) return tooLarge();
      throw error;
    }
    // Judged again now that the bytes are here: the worker may have left the project meanwhile,
    // or another upload may have taken the name.
    const now = q.get.get(objectPath) ? 'overwrite' : 'upload';
    if (!allowed(res, who, now, segments)) return void (await rm(temporary, { force: true }));
    const file = fileOf(root, segments);
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
        return sendError(res, 409, FileCode.pathConflict, Messages.pathConflict);
      }
      throw error;
    }
    // A new token for every upload: a replaced object gets a new URL and the old one stops working.
    const token = randomBytes(24).toString('base64url');
    q.put.run(objectPath, contentType, token, size, Date.now());
    sendJSON(res, 200, { objectPath, downloadPath: downloadPath(objectPath, token) });
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    objectPath: string,
    segments: string[],
  ) {
    const row = q.get.get(objectPath);
    if (!tokenMatches(row, url.searchParams.get(DOWNLOAD_TOKEN_PARAM))) {
      return sendError(res, 404, FileCode.notFound, Messages.fileNotFound);
    }
    const file = fileOf(root, segments);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return sendError(res, 404, FileCode.notFound, Messages.fileNotFound);
    }
    res.writeHead(200, {
      'content-type': row.content_type,
      'content-length': size,
      'cache-control': 'private, max-age=86400',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      // Uploads share the app's origin: a stored page must not run script there.
      'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res);
  }

  async function remove(
    res: ServerResponse,
    url: URL,
    who: Principal,
    objectPath: string,
    segments: string[],
  ) {
    if (!allowed(res, who, 'delete', segments)) return;
    const row = q.get.get(objectPath);
    const token = url.searchParams.get(DOWNLOAD_TOKEN_PARAM);
    if (!tokenMatches(row, token)) return sendError(res, 404, FileCode.notFound, Messages.fileNotFound);
    if (q.remove.run(objectPath, row.token).changes === 1) {
      await unlink(fileOf(root, segments)).catch(() => undefined);
    }
    sendJSON(res, 200, {});
  }

  function lookUp(res: ServerResponse, who: Principal, segments: string[]) {
    if (!allowed(res, who, 'lookUp', segments)) return;
    const objectPath = segments.join('/');
    const row = q.get.get(objectPath);
    if (!row) return sendError(res, 404, FileCode.notFound, Messages.fileNotFound);
    sendJSON(res, 200, { downloadPath: downloadPath(objectPath, row.token) });
  }

  /** Only a project's two folders hold files; false after answering 400. */
  const inProjectFolder = (res: ServerResponse, segments: string[]) => {
    if (isProjectFilePath(segments)) return true;
    sendError(res, 400, FileCode.invalidPath, Messages.notAProjectFile);
    return false;
  };

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (answerPreflight(req, res)) return;
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith(FILES_PREFIX)) {
      const target = objectPathOf(url, res);
      if (!target) return void req.resume();
      // Downloads carry their token in the URL and nothing else, so that an image element can load them.
      if (method === 'GET' || method === 'HEAD')
        return download(req, res, url, target.objectPath, target.segments);
      const { objectPath, segments } = target;
      const who =
        checkServiceKeys(req, res, options.keys) && inProjectFolder(res, segments) && signedIn(req, res);
      if (!who) return void req.resume();
      if (method === 'PUT' || method === 'POST') return upload(req, res, who, objectPath, segments);
      if (method === 'DELETE') return remove(res, url, who, objectPath, segments);
    } else if (url.pathname === FILES_URL_PATH && method === 'GET') {
      if (!checkServiceKeys(req, res, options.keys)) return;
      const who = signedIn(req, res);
      if (!who) return;
      const checked = checkObjectPath(url.searchParams.get('path'));
      if ('refused' in checked) return sendError(res, 400, FileCode.invalidPath, Messages.invalidObjectPath);
      if (!inProjectFolder(res, checked.segments)) return;
      return lookUp(res, who, checked.segments);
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
          if (!res.headersSent) sendError(res, 500, AuthCode.badRequest, Messages.fileStoreFailed);
          else res.destroy();
          return true;
        },
      );
    },
    close() {
      db.close();
    },
  };
}
