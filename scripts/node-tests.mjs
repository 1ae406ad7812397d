// Runs every *.test.ts below the given folders with node's own test runner; those in __tests__
// folders are jest's.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function findTests(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === '__tests__') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...findTests(path));
    else if (name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const folders = process.argv.slice(2);
const files = folders.flatMap(findTests).sort();
if (files.length === 0) {
  console.error(`no tests found below ${folders.join(', ')}`);
  process.exit(1);
}
const run = spawnSync(
  process.execPath,
  // A test that hangs fails after five minutes instead of holding the run to its end.
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=4',
    '--test-timeout=300000',
    '--test-reporter=spec',
    ...files,
  ],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
