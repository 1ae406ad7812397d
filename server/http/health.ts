// GET /healthz: the process serves (for a supervisor that restarts a dead one). GET /readyz: its
// stores answer (for a proxy or a monitor that takes a process out of rotation while they do not).
// Both answer before the app page and carry nothing secret.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const HealthPath = { live: '/healthz', ready: '/readyz' } as const;

/** One store a ready process needs; `check` rejects (or throws) when it does not answer. */
export interface ReadinessCheck {
  name: string;
  check(): unknown;
}

/** How long a store may take to answer a readiness check. */
export const READY_WITHIN_MS = 2_000;

/** Why the check failed, or null once it answered within `ms`. */
async function failureOf(check: ReadinessCheck, ms: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((done) => {
    timer = setTimeout(() => done(`${check.name}: no answer within ${ms / 1000} s`), ms);
  });
  const answered = (async () => {
    try {
      await check.check();
      return null;
    } catch (error) {
      return `${check.name}: ${(error as Error).message}`;
    }
  })();
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .end(JSON.stringify(body));
}

export function createHealthRoutes(options: {
  version: string;
  startedAt: number;
  checks: readonly ReadinessCheck[];
  now?: () => number;
}) {
  const now = options.now ?? Date.now;
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== HealthPath.live && url.pathname !== HealthPath.ready) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    if (url.pathname === HealthPath.live) {
      send(res, 200, {
        status: 'ok',
        version: options.version,
        uptimeSeconds: Math.round((now() - options.startedAt) / 1000),
      });
      return true;
    }
    const failures = (await Promise.all(options.checks.map((c) => failureOf(c, READY_WITHIN_MS)))).filter(
      (reason): reason is string => reason !== null,
    );
    if (failures.length === 0) send(res, 200, { status: 'ready' });
    else send(res, 503, { status: 'not ready', reasons: failures });
    return true;
  };
}
