// npm test: every check and every suite, each run even when an earlier one failed.
import { spawnSync } from 'node:child_process';

const steps = [
  'typecheck',
  'lint',
  'build:native-check',
  'test:server',
  'test:server:postgres',
  'test:app',
  'test:browser',
];
const failed = [];
for (const step of steps) {
  console.log(`\n=== npm run ${step}`);
  const run = spawnSync('npm', ['run', step], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(step);
}
console.log(
  `\nsteps: ${steps.length - failed.length} passed, ${failed.length} failed${failed.length ? `: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
