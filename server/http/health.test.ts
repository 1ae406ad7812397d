// The health paths of a running server: answered by the services, never by the app page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startServer } from '../auth/testSupport';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Starts one real server and asks both health paths over HTTP, stopping the server even when an
// assertion fails.
describe('health paths', () => {
  it('says the process lives (version, uptime) and is ready, as JSON', async () => {
    const server = await startServer();
    try {
      const live = await fetch(server.baseURL + '/healthz');
      assert.equal(live.status, 200);
      assert.match(live.headers.get('content-type') ?? '', /^application\/json/);
      const body = (await live.json()) as { status: string; version: string; uptimeSeconds: number };
      // The version must equal the one in package.json, two folders up from here; being well
      // formed is not enough.
      assert.deepEqual(
        [body.status, body.version],
        [
          'ok',
          (
            JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
              version: string;
            }
          ).version,
        ],
      );
      assert.match(body.version, /^\d+\.\d+\.\d+/);
      // Uptime is rounded to whole seconds, so 0 is right just after the start.
      assert.ok(Number.isInteger(body.uptimeSeconds) && body.uptimeSeconds >= 0);

      const ready = await fetch(server.baseURL + '/readyz');
      assert.deepEqual([ready.status, await ready.json()], [200, { status: 'ready' }]);
      // Methods other than GET and HEAD get 405 here and are not passed on as unhandled.
      assert.equal((await fetch(server.baseURL + '/readyz', { method: 'POST' })).status, 405);
    } finally {
      await server.stop();
    }
  });
});
