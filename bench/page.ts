// npm run bench -- --page: the web build as a phone loads it, measured by Lighthouse (its mobile
// preset: a mid-range phone on a slow 4G link, simulated) against the real server serving dist/.
// Each run is a first visit in a fresh Chromium profile, so nothing comes from a cache or the
// service worker. Prints figures only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureWebBuild, startServer } from '../e2e/harness';
import { AIMS } from './aims';

const RUNS = 3;
// The last run's whole report, for a closer look (the requests, what blocked, what went unused).
const REPORT = join(tmpdir(), 'byggeapp-lighthouse-last.json');

// Without the background-networking flags Chromium keeps calling hosts this machine cannot reach.
const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root with its sandbox on; nobody else needs this.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface PageFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  /** Script sent over the wire at load, and the part of it that nothing ran (Lighthouse's estimate). */
  scriptKB: number;
  unusedScriptKB: number;
  /** What the largest contentful paint was. */
  lcpElement: string;
}

interface Audit {
  numericValue?: number;
  details?: { items?: Record<string, unknown>[]; overallSavingsBytes?: number };
}

type LighthouseRun = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: { categories: { performance: { score: number } }; audits: Record<string, Audit> } }>;

function figuresOf(lhr: Awaited<ReturnType<LighthouseRun>>['lhr']): PageFigures {
  const audit = (id: string) => lhr.audits[id] ?? {};
  const value = (id: string) => audit(id).numericValue ?? NaN;
  const requests = audit('network-requests').details?.items ?? [];
  const scriptBytes = requests
    .filter((item) => item.resourceType === 'Script')
    .reduce((sum, item) => sum + Number(item.transferSize ?? 0), 0);
  const lcpItem = audit('largest-contentful-paint-element').details?.items?.[0] as
    { items?: { node?: { nodeLabel?: string; snippet?: string } }[] } | undefined;
  const node = lcpItem?.items?.[0]?.node;
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    speedIndexMs: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    scriptKB: scriptBytes / 1024,
    unusedScriptKB: (audit('unused-javascript').details?.overallSavingsBytes ?? 0) / 1024,
    lcpElement: (node?.snippet ?? node?.nodeLabel ?? '?').slice(0, 90),
  };
}

async function measureOnce(url: string): Promise<PageFigures> {
  const { launch } = await import('chrome-launcher');
  const lighthouse = ((await import('lighthouse')) as unknown as { default: LighthouseRun }).default;
  const profile = mkdtempSync(join(tmpdir(), 'byggeapp-lighthouse-'));
  const chrome = await launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: CHROMIUM_FLAGS,
    userDataDir: profile,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    writeFileSync(REPORT, JSON.stringify(result.lhr));
    return figuresOf(result.lhr);
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function benchPage(): Promise<void> {
  if (await ensureWebBuild()) console.log('web app built into dist/');
  const server = await startServer();
  try {
    console.log(`Lighthouse, mobile preset, ${RUNS} first visits of ${server.baseURL}/ (aim: ${AIMS.page})`);
    console.log(
      'run | score | FCP      | LCP      | TBT     | speed index | CLS   | script KB | unused KB | largest paint',
    );
    const runs: PageFigures[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const f = await measureOnce(server.baseURL + '/');
      runs.push(f);
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(
        [
          String(run).padStart(3),
          String(f.score).padStart(5),
          s(f.fcpMs).padEnd(8),
          s(f.lcpMs).padEnd(8),
          `${f.tbtMs.toFixed(0)} ms`.padEnd(7),
          s(f.speedIndexMs).padEnd(11),
          f.cls.toFixed(3).padEnd(5),
          f.scriptKB.toFixed(0).padStart(9),
          f.unusedScriptKB.toFixed(0).padStart(9),
          f.lcpElement,
        ].join(' | '),
      );
    }
    const scores = runs.map((r) => r.score);
    console.log(`the last run's full report: ${REPORT}`);
    console.log(
      `scores ${scores.join(', ')}: ${Math.min(...scores) >= 90 ? 'aim met' : 'aim not met'} (${AIMS.page})`,
    );
  } finally {
    await server.stop();
  }
}
