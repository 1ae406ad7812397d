import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthCode } from '../../protocol/codes';
import { API_KEY_HEADER, LANGUAGE_HEADER, PROJECT_ID_HEADER } from '../../protocol/services';
import { languageOf, Messages, say, type Say } from './messages';

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

/** The installation's keys that every service call must carry. */
export interface ServiceKeys {
  apiKey: string;
  projectId: string;
}

// Callers authenticate with bearer tokens, never cookies, so any origin may call (a dev web server
// on another port included) without opening a cross-site hole.
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': `authorization, content-type, ${API_KEY_HEADER}, ${PROJECT_ID_HEADER}, ${LANGUAGE_HEADER}`,
  'access-control-max-age': '600',
};

export function sendJSON(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** A file to download, not to be kept by the browser or a proxy in between. */
export function sendDownload(res: ServerResponse, type: string, fileName: string, bytes: Buffer): void {
  // The plain name for old clients; the exact one (æ, ø, å) encoded beside it.
  const plain = fileName.replace(/[^\w.-]/g, '_');
  res.writeHead(200, {
    ...CORS_HEADERS,
    'content-type': type,
    'content-disposition': `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    'cache-control': 'no-store',
    'content-length': bytes.length,
  });
  res.end(bytes);
}

/** A refusal, its message worded in the language that the request asked for. */
export function sendError(res: ServerResponse, status: number, code: string, message: Say): void {
  sendJSON(res, status, { error: { code, message: say(message, res.req ? languageOf(res.req) : 'da') } });
}

/** Answers a CORS preflight; true when the request was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, CORS_HEADERS).end();
  return true;
}

/** Refuses (and answers) a request without this installation's apiKey and projectId. */
export function checkServiceKeys(req: IncomingMessage, res: ServerResponse, keys: ServiceKeys): boolean {
  if (req.headers[API_KEY_HEADER] === keys.apiKey && req.headers[PROJECT_ID_HEADER] === keys.projectId) {
    return true;
  }
  sendError(res, 403, AuthCode.badServiceKey, Messages.badServiceKey);
  return false;
}

export function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

export class BodyTooLarge extends Error {}

/** The whole body, refused beyond `limit` bytes without buffering the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const JSON_LIMIT = 16 * 1024;

/** A JSON object body, or null after answering 400. */
export async function readJSON(
  req: IncomingMessage,
  res: ServerResponse,
): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse((await readBody(req, JSON_LIMIT)).toString('utf8') || '{}');
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  sendError(res, 400, AuthCode.badRequest, Messages.badRequest);
  return null;
}

/** The text fields of a body, or null after answering 400 when one is missing or not text. */
export function textFields<K extends string>(
  body: Record<string, unknown>,
  res: ServerResponse,
  ...names: K[]
): Record<K, string> | null {
  const picked = {} as Record<K, string>;
  for (const name of names) {
    const value = body[name];
    if (typeof value !== 'string') {
      sendError(res, 400, AuthCode.badRequest, Messages.badRequest);
      return null;
    }
    picked[name] = value;
  }
  return picked;
}
