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
import { isProjectFilePath, judgeFileAccess, type FileOperation } from '../rules/fileRules';
import type { Principal } from '../tree/access';
import type { Snapshot } from '../tree/snapshot';
import { openDiskObjectStore } from './diskStore';
import { checkObjectPath } from './paths';
import type { ObjectMeta, ObjectStore } from './store';

export interface FileStoreOptions {
  dataDir: string;
  keys: ServiceKeys;
  /** The principal of a bearer token (a live session or the office), or null when it is refused. */
  checkToken(token: string): Principal | null | Promise<Principal | null>;
  /** The tree as it is now: a file's project decides who may touch it. */
  tree(): Snapshot;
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

  const signedIn = async (req: IncomingMessage, res: ServerResponse): Promise<Principal | null> => {
    const token = bearerToken(req);
    const principal = token ? await options.checkToken(token) : null;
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

  const mayReplace = (who: Principal, segments: string[]) =>
    judgeFileAccess(who, 'overwrite', segments, options.tree()) === null;
  /** True for a caller who may store a new object here but not replace one: for him a name is taken. */
  const nameTaken = (who: Principal, segments: string[]) =>
    !mayReplace(who, segments) && judgeFileAccess(who, 'upload', segments, options.tree()) === null;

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

  const tokenMatches = (meta: ObjectMeta | null, given: string | null): meta is ObjectMeta => {
    if (!meta || given === null) return false;
    const a = Buffer.from(meta.token);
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
    // An object that exists, or is arriving, is replaced only by the office; anyone else who may
    // upload there is told the name is taken, and makes a new one.
    const taken = !!(await store.get(objectPath)) || receiving.has(objectPath);
    if (taken && nameTaken(who, segments)) {
      req.resume();
      return sendError(res, 409, FileCode.pathConflict, Messages.pathConflict);
    }
    if (!allowed(res, who, taken ? 'overwrite' : 'upload', segments)) return void req.resume();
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
    // A new token for every upload: a replaced object gets a new URL and the old one stops working.
    const token = randomBytes(24).toString('base64url');
    let refusedLate = false;
    const put = await store.put(
      { path: objectPath, contentType, token, updatedAt: Date.now() },
      req,
      settings.maxUploadBytes,
      // Judged again now that the bytes are here: the worker may have left the project meanwhile,
      // or another upload may have taken the name.
      // Someone else's upload of the same new name, on any process, is settled by the store: the
      // first to be put wins and the other is answered 409.
      async () => {
        const taken = !!(await store.get(objectPath));
        if (taken && nameTaken(who, segments)) return 'create';
        refusedLate = !allowed(res, who, taken ? 'overwrite' : 'upload', segments);
        if (refusedLate) return false;
        return mayReplace(who, segments) ? 'replace' : 'create';
      },
    );
    if (put.ok) return sendJSON(res, 200, { objectPath, downloadPath: downloadPath(objectPath, token) });
    if (put.reason === 'tooLarge') return tooLarge();
    if (put.reason === 'pathConflict')
      return sendError(res, 409, FileCode.pathConflict, Messages.pathConflict);
    // Refused after the bytes came: `allowed` has answered.
    if (!refusedLate) throw new Error('an upload was refused without an answer');
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, objectPath: string) {
    const found = await store.read(objectPath);
    if (!found || !tokenMatches(found.meta, url.searchParams.get(DOWNLOAD_TOKEN_PARAM))) {
      return sendError(res, 404, FileCode.notFound, Messages.fileNotFound);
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

  async function remove(
    res: ServerResponse,
    url: URL,
    who: Principal,
    objectPath: string,
    segments: string[],
  ) {
    if (!allowed(res, who, 'delete', segments)) return;
    const meta = await store.get(objectPath);
    const token = url.searchParams.get(DOWNLOAD_TOKEN_PARAM);
    if (!tokenMatches(meta, token)) return sendError(res, 404, FileCode.notFound, Messages.fileNotFound);
    await store.remove(objectPath, meta.token);
    sendJSON(res, 200, {});
  }

  async function lookUp(res: ServerResponse, who: Principal, segments: string[]) {
    if (!allowed(res, who, 'lookUp', segments)) return;
    const objectPath = segments.join('/');
    const meta = await store.get(objectPath);
    if (!meta) return sendError(res, 404, FileCode.notFound, Messages.fileNotFound);
    sendJSON(res, 200, { downloadPath: downloadPath(objectPath, meta.token) });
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
      if (method === 'GET' || method === 'HEAD') return download(req, res, url, target.objectPath);
      const { objectPath, segments } = target;
      const who =
        checkServiceKeys(req, res, options.keys) &&
        inProjectFolder(res, segments) &&
        (await signedIn(req, res));
      if (!who) return void req.resume();
      if (method === 'PUT' || method === 'POST') return upload(req, res, who, objectPath, segments);
      if (method === 'DELETE') return remove(res, url, who, objectPath, segments);
    } else if (url.pathname === FILES_URL_PATH && method === 'GET') {
      if (!checkServiceKeys(req, res, options.keys)) return;
      const who = await signedIn(req, res);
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
          if (res.headersSent) res.destroy();
          else if (isStoreUnavailable(error)) {
            req.resume();
            sendError(res, 503, AuthCode.unavailable, Messages.unavailable);
          } else sendError(res, 500, AuthCode.badRequest, Messages.fileStoreFailed);
          return true;
        },
      );
    },
    close: () => store.close(),
  };
}
