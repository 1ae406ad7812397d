// Browser tests drive Debian's Chromium against the exported web app, served by the real server on
// 127.0.0.1 with a fresh data folder. One server and one browser per test file; one fresh browser
// context (so fresh localStorage) per page that a test opens.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { DIST, ensureWebBuild, ROOT } from '../scripts/webBuild';
import { serverArgs } from '../server/nodeArgs';

export { ROOT };
export const ARTIFACTS = join(ROOT, 'e2e-artifacts');

/** Fixed service settings of every browser test run; none of them is a secret. */
export const TEST_SERVICE_ENV: Readonly<Record<string, string>> = {
  SERVICE_API_KEY: 'e2eTestApiKey00000000000000000000000000',
  // Empty: the auth service is reached at the page's own origin, which carries the test server's port.
  SERVICE_AUTH_DOMAIN: '',
  SERVICE_DATABASE_URL: '',
  SERVICE_PROJECT_ID: 'byggeapp-e2e',
  SERVICE_STORAGE_BUCKET: 'byggeapp-e2e.files',
  SERVICE_MESSAGING_SENDER_ID: '000000000000',
  SERVICE_APP_ID: '1:000000000000:web:e2e0000000000000000000',
};

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// ---------------------------------------------------------------------------------------------
// Web build: the same as npm start's, once per run and only when the sources changed. The test
// settings reach the app the way a user's do: the test server writes them into the page.

export { ensureWebBuild };

// ---------------------------------------------------------------------------------------------
// Server

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  /** The server process, for tests that stop and continue it. */
  pid: number;
  /** Everything the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts server/main.ts on a free port with a temporary data folder (or the one given as DATA_DIR,
 * which is kept), serving dist/.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = extraEnv.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'byggeapp-e2e-data-'));
  const child: ChildProcess = spawn(process.execPath, serverArgs('server/main.ts'), {
    cwd: ROOT,
    env: {
      ...process.env,
      ...TEST_SERVICE_ENV,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: DIST,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseURL = await new Promise<string>((resolveURL, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start within 60 s:\n${output}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveURL(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
  return {
    baseURL,
    dataDir,
    pid: child.pid!,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      if (!extraEnv.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Browser

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Headless Debian Chromium. Its absence fails the run: browser tests are never skipped. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!existsSync(executablePath)) {
    throw new Error(
      `Chromium is missing at ${executablePath}; install it with: apt-get install -y chromium ` +
        '(or set CHROMIUM_PATH to a Chromium binary).',
    );
  }
  // Playwright gives every launch a fresh temporary profile (user-data-dir) of its own.
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export interface OpenOptions {
  /** Device texts (session keys) in localStorage before the app first loads. */
  session?: Record<string, string>;
  /** A phone-sized window by default. */
  viewport?: { width: number; height: number };
  /** The path to load; "/" by default. */
  path?: string;
}

export const PHONE = { width: 390, height: 844 };

/** The element with this testID (react-native-web writes testID as data-testid). */
export function byTestID(page: Page, testID: string): Locator {
  return page.locator(`[data-testid="${testID.replace(/["\\]/g, '\\$&')}"]`);
}

/** Writes device texts into the page's localStorage; a reload lets the app start with them. */
export async function setSession(page: Page, keys: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(keys));
}

/** The texts the app keeps in localStorage (session keys and the saved store "persist:root"). */
export async function readSession(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** The in-page alert of the web build: its title, and its buttons by their text. */
export function alertDialog(page: Page) {
  return {
    box: byTestID(page, 'alert'),
    title: byTestID(page, 'alert.title'),
    message: byTestID(page, 'alert.message'),
    button: (text: string) => byTestID(page, 'alert').getByRole('button', { name: text, exact: true }),
  };
}

export interface RunningApp {
  server: RunningServer;
  browser: Browser;
  baseURL: string;
  /** A new page in a fresh browser context, loaded with the given session keys. */
  open(options?: OpenOptions): Promise<Page>;
  /**
   * What the pages opened so far were refused under the served Content-Security-Policy; every test
   * run by `appFixture` fails when this is not empty, so each one shows that the app works under it.
   */
  policyViolations(): string[];
  /** Forgets the refusals so far, for a test that provokes them on purpose. */
  clearPolicyViolations(): void;
  stop(): Promise<void>;
}

/** Builds (when needed) and starts the web app, its server and a browser. */
export async function startApp(extraEnv: Record<string, string> = {}): Promise<RunningApp> {
  await ensureWebBuild();
  const server = await startServer(extraEnv);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.stop();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const violations: string[] = [];
  return {
    server,
    browser,
    baseURL: server.baseURL,
    policyViolations: () => [...violations],
    clearPolicyViolations: () => void violations.splice(0),
    async open({ session, viewport = PHONE, path = '/' }: OpenOptions = {}) {
      const context = await browser.newContext({ viewport, baseURL: server.baseURL });
      contexts.push(context);
      if (session && Object.keys(session).length > 0) {
        // Seeded once per tab, so a reload keeps what the app wrote since.
        await context.addInitScript((entries) => {
          if (sessionStorage.getItem('e2e-seeded')) return;
          sessionStorage.setItem('e2e-seeded', '1');
          for (const [key, value] of entries) localStorage.setItem(key, value);
        }, Object.entries(session));
      }
      const page = await context.newPage();
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await page.goto(path);
      return page;
    },
    async stop() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close().catch(() => {});
      await server.stop();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Test helpers

/** Saves a screenshot of every open page of the app into e2e-artifacts/ under the test's name. */
export async function saveScreenshots(app: RunningApp, name: string): Promise<string[]> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const safe = name.replace(/[^\w.-]+/g, '_').slice(0, 120);
  const saved: string[] = [];
  let index = 0;
  for (const context of app.browser.contexts()) {
    for (const page of context.pages()) {
      const path = join(ARTIFACTS, `${safe}${index++ ? `-${index}` : ''}.png`);
      await page.screenshot({ path, fullPage: true }).then(
        () => saved.push(path),
        () => {},
      );
    }
  }
  return saved;
}

export interface AppFixture {
  /** The file's app, started at the first use. */
  app(): Promise<RunningApp>;
  /** A test body run on the file's app; on failure its pages are kept as screenshots. */
  run(name: string, body: (app: RunningApp) => Promise<void>): () => Promise<void>;
}

/**
 * The app shared by the tests of one file (or one describe block, where it is called): started at
 * the first test that uses it, stopped after the last. Call it at the top level of the file.
 */
export function appFixture(
  extraEnv: Record<string, string> | (() => Promise<Record<string, string>>) = {},
): AppFixture {
  let started: Promise<RunningApp> | null = null;
  const app = () =>
    (started ??= (typeof extraEnv === 'function' ? extraEnv() : Promise.resolve(extraEnv)).then(startApp));
  after(async () => {
    const running = await started?.catch(() => null);
    await running?.stop();
  });
  return {
    app,
    run: (name, body) => async () => {
      const running = await app();
      const before = new Set(running.browser.contexts());
      const violationsBefore = running.policyViolations().length;
      try {
        await body(running);
        const refused = running.policyViolations().slice(violationsBefore);
        assert.deepEqual(refused, [], 'the page did something its Content-Security-Policy refuses');
      } catch (error) {
        const saved = await saveScreenshots(running, name);
        if (saved.length > 0 && error instanceof Error) error.message += `\nscreenshots: ${saved.join(', ')}`;
        throw error;
      } finally {
        // Each test's pages go with it, so the next one starts on a fresh profile.
        await Promise.allSettled(
          running.browser
            .contexts()
            .filter((context) => !before.has(context))
            .map((context) => context.close()),
        );
      }
    },
  };
}
