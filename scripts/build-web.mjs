// npm run build:web: the app's web export into dist/ (extra arguments go to the export), then the
// office console into dist/console/.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const args = process.argv.slice(2);
const run = (command, commandArgs) => {
  const result = spawnSync(command, commandArgs, {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(join('node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', 'dist', ...args]);
run(process.execPath, ['scripts/build-console.mjs']);
