// Exports the Android and the iOS bundle into a temporary folder: nothing native can be compiled
// on these machines, but the JavaScript of both phone platforms must bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'byggeapp-native-export-'));
let failed = false;
try {
  for (const platform of ['android', 'ios']) {
    console.log(`\n--- expo export --platform ${platform}`);
    const run = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', join(out, platform)],
      { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    if (run.status !== 0) {
      console.error(`expo export --platform ${platform} failed (${run.status ?? run.signal})`);
      failed = true;
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
