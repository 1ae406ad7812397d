// The exported web app in dist/, rebuilt only when its sources changed since the build there. The
// build carries no installation settings (the server writes them into the page it serves), so one
// build serves every data folder and setting, and no earlier export can make it stale.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');
// A name starting with "." is never served.
const STAMP = join(DIST, '.build-stamp.json');

const SOURCES = [
  'src',
  'protocol',
  'web',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/finish-web-build.mjs',
  'scripts/build-console.mjs',
];

export function sourceFingerprint(root = ROOT): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) if (name !== '__tests__') visit(join(path, name));
    } else {
      hash.update(`${path}\0${info.size}\0${info.mtimeMs}\n`);
    }
  };
  for (const source of SOURCES) visit(join(root, source));
  return hash.digest('hex');
}

function buildIsFresh(fingerprint: string): boolean {
  if (!existsSync(join(DIST, 'index.html')) || !existsSync(STAMP)) return false;
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8')).fingerprint === fingerprint;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Several processes (test files, a start) may want the build at once: one builds, the others wait. */
export async function withBuildLock<T>(work: () => Promise<T> | T): Promise<T> {
  const lock = join(
    tmpdir(),
    `byggeapp-web-build-${createHash('sha1').update(ROOT).digest('hex').slice(0, 12)}.lock`,
  );
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a run that died is taken over after ten minutes.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10 * 60_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // Gone in the meantime: try again.
      }
      await sleep(250);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** The environment of an export: without the service settings, which belong to the server. */
export function buildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !name.startsWith('SERVICE_')),
  ) as NodeJS.ProcessEnv;
}

/** What `npm run build:web` does, into any folder and with the given environment. */
export function exportWebApp(
  outputDir: string,
  env: NodeJS.ProcessEnv,
  { inherit = false }: BuildOptions = {},
): void {
  const steps: [string, string[]][] = [
    ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir]],
    // Before the last step, so the console's files are compressed like the app's.
    [process.execPath, [join(ROOT, 'scripts', 'build-console.mjs'), outputDir]],
    [process.execPath, [join(ROOT, 'scripts', 'finish-web-build.mjs'), outputDir]],
  ];
  for (const [command, args] of steps) {
    const run = spawnSync(command, args, {
      cwd: ROOT,
      env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      stdio: inherit ? 'inherit' : 'pipe',
    });
    if (run.status !== 0) {
      const output = inherit ? '' : `:\n${run.stdout}\n${run.stderr}`;
      throw new Error(`the web export (${[command, ...args].join(' ')}) failed (${run.status})${output}`);
    }
  }
}

export interface BuildOptions {
  /** Show the bundler's output (npm start) instead of keeping it for an error (tests). */
  inherit?: boolean;
}

/** Builds dist/ unless the build there was made from the current sources; true when it built. */
export async function ensureWebBuild({ inherit = false }: BuildOptions = {}): Promise<boolean> {
  return withBuildLock(() => {
    const fingerprint = sourceFingerprint();
    if (buildIsFresh(fingerprint)) return false;
    rmSync(STAMP, { force: true });
    exportWebApp(DIST, buildEnv(), { inherit });
    writeFileSync(STAMP, JSON.stringify({ fingerprint, builtAt: new Date().toISOString() }) + '\n');
    return true;
  });
}
