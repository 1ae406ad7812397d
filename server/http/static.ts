import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** The office console's page and bundle live in this folder of the web build, served at /console. */
export const CONSOLE_PATH = '/console';

/**
 * Serves the exported web app. Unknown paths get index.html so that deep links open the app, and
 * unknown paths below /console the console's page; a path is resolved inside the web folder only.
 */
export function createStaticHandler(webDir: string) {
  const root = resolve(webDir);
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    const candidate = normalize(join(root, relative));
    const inConsole = relative === CONSOLE_PATH || relative.startsWith(CONSOLE_PATH + '/');
    const fallback = join(root, inConsole ? CONSOLE_PATH.slice(1) : '', 'index.html');
    let file = candidate.startsWith(root + sep) && isFile(candidate) ? candidate : fallback;
    if (!isFile(file)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The web app has not been built (npm run build:web).');
      return true;
    }
    file = resolve(file);
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}
