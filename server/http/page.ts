// The HTML pages that the server serves (the app's index.html, and any other entry page): the
// installation's settings written inline, and headers that let the page run its own code only.
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { WEB_SETTINGS_GLOBAL, type ServiceSettingsValues } from '../../protocol/webSettings';

/** Headers of every response of the web app, pages and static files alike. */
export const SAFE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** Serialised for a script element: nothing in a value can end the element or the statement. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The origins (http and WebSocket) at which the settings put the services, when not the page's own. */
export function serviceOrigins(settings: ServiceSettingsValues | null): string[] {
  if (!settings?.databaseURL) return [];
  let base: URL;
  try {
    base = new URL(settings.databaseURL);
  } catch {
    return [];
  }
  const secure = base.protocol === 'https:' || base.protocol === 'wss:';
  if (!secure && base.protocol !== 'http:' && base.protocol !== 'ws:') return [];
  const [http, ws] = secure ? ['https:', 'wss:'] : ['http:', 'ws:'];
  const origins = [`${http}//${base.host}`, `${ws}//${base.host}`];
  if (settings.authDomain) {
    try {
      const auth = new URL(`${http}//${settings.authDomain}`);
      // Only a bare host (and port): anything else would not name one origin.
      if (auth.host === settings.authDomain.toLowerCase()) origins.push(`${http}//${auth.host}`);
    } catch {
      // Not a host name: the app cannot reach it either, so nothing is allowed for it.
    }
  }
  return [...new Set(origins)];
}

/**
 * What the page may do: its own scripts and the inline ones named by hash, the styles that
 * react-native-web injects, fonts, calls and pictures from its origin and the configured service
 * addresses; no frames, plugins or foreign form targets.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[], origins: readonly string[]): string {
  const extra = origins.length ? ' ' + origins.join(' ') : '';
  const httpOrigins = origins.filter((origin) => origin.startsWith('http'));
  const images = httpOrigins.length ? ' ' + httpOrigins.join(' ') : '';
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((hash) => ` '${hash}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${images}`,
    "font-src 'self'",
    `connect-src 'self'${extra}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface PreparedPage {
  /** The page as sent without compression. */
  body: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** A strong validator of `body`; the compressed forms add their encoding to it. */
  etag: string;
  /** The headers that go with every answer for this page (CSP, safe headers, caching). */
  headers: Record<string, string>;
}

export interface PageOptions {
  /** Written into the page before its first script, so the app has them before it draws. */
  settings?: ServiceSettingsValues | null;
  /** The link elements of the installable web app (manifest, theme colour). */
  headExtras?: string;
}

/** The page with the settings inline and its headers; made once per file version, not per request. */
export function preparePage(
  html: string,
  { settings = null, headExtras = '' }: PageOptions = {},
): PreparedPage {
  const scriptHashes: string[] = [];
  let inserted = headExtras;
  if (settings) {
    const code = `globalThis[${scriptLiteral(WEB_SETTINGS_GLOBAL)}]=Object.freeze(${scriptLiteral(settings)});`;
    scriptHashes.push(`sha256-${createHash('sha256').update(code).digest('base64')}`);
    inserted += `<script>${code}</script>`;
  }
  // Before the first script or the end of the head, whichever comes first, so it runs before the bundle.
  const at = [html.search(/<script[\s>]/i), html.search(/<\/head>/i)].filter((i) => i >= 0);
  const position = at.length ? Math.min(...at) : 0;
  const body = Buffer.from(html.slice(0, position) + inserted + html.slice(position));
  return {
    body,
    gzip: gzipSync(body, { level: 9 }),
    br: brotliCompressSync(body),
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    headers: {
      ...SAFE_HEADERS,
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': contentSecurityPolicy(scriptHashes, serviceOrigins(settings)),
      // It carries the installation's settings and names the current bundle: always asked anew.
      'cache-control': 'no-store',
    },
  };
}
