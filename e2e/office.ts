// Browser tests seed and change data the way the office does: through the office tools, talking to
// the test's own server, so every change reaches the open pages as it would in production.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { signIn } from './actions';
import { alertDialog, byTestID, ROOT, type RunningApp, type RunningServer } from './harness';
import { serverArgs } from '../server/nodeArgs';

export interface OfficeResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `npm run office -- <args>` against the server; throws unless it succeeds. */
export function office(server: RunningServer, args: string[]): OfficeResult {
  const result = officeMayFail(server, args);
  if (result.code !== 0) {
    throw new Error(`office ${args.join(' ')} failed (${result.code}):\n${result.stdout}\n${result.stderr}`);
  }
  return result;
}

/** Like `office`, for tests of a refusal. */
export function officeMayFail(server: RunningServer, args: string[]): OfficeResult {
  const url = new URL(server.baseURL);
  const run = spawnSync(process.execPath, serverArgs('server/office/cli.ts', ...args), {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, HOST: url.hostname, PORT: url.port },
    encoding: 'utf8',
  });
  return { code: run.status ?? 1, stdout: run.stdout, stderr: run.stderr };
}

/** The last line the office tools printed: the key that add-worker and add-project report. */
export function printedKey(result: OfficeResult): string {
  const lines = result.stdout.trim().split('\n');
  const last = lines[lines.length - 1].trim();
  return last.split(/\s+/).pop() ?? last;
}

export interface NewWorker {
  name: string;
  email: string;
  phone: string;
  password: string;
}

/** A worker record and its account, made as the office makes them; gives the worker's key. */
export function addWorker(server: RunningServer, worker: NewWorker): string {
  const { name, email, phone, password } = worker;
  return printedKey(
    office(server, [
      'add-worker',
      '--name',
      name,
      '--email',
      email,
      '--phone',
      phone,
      '--password',
      password,
    ]),
  );
}

export interface DemoAccount {
  role: 'worker' | 'client';
  name: string;
  email: string;
  password: string;
}

/** The demo accounts that a first start with demo data wrote into the data folder. */
export function demoAccounts(server: RunningServer): DemoAccount[] {
  const text = readFileSync(join(server.dataDir, 'demo-accounts.txt'), 'utf8');
  return text
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((fields) => fields.length === 4 && (fields[0] === 'worker' || fields[0] === 'client'))
    .map(([role, name, email, password]) => ({ role: role as DemoAccount['role'], name, email, password }));
}

/**
 * A new worker on a new project of 05-06 March 2021, signed in on a page of his own with the offer
 * accepted, at the home screen.
 */
export async function workerOnNewProject(app: RunningApp, worker: NewWorker, title: string) {
  addWorker(app.server, worker);
  const key = offerProject(app.server, { title, address: 'Byggevej 1', worker: worker.email });
  const page = await app.open();
  await signIn(page, 'worker', worker.email, worker.password);
  await acceptOffer(page, key);
  return { key, page };
}

/** An offer of the office to one worker (05-06 March 2021 unless other days are given); its key. */
export function offerProject(
  server: RunningServer,
  offer: { title: string; address: string; worker: string; start?: string; end?: string },
): string {
  return printedKey(
    office(server, [
      'add-project',
      '--title',
      offer.title,
      '--address',
      offer.address,
      '--contact',
      'Mette',
      '--phone',
      '30405060',
      '--start',
      offer.start ?? '05-03-2021 07:00',
      '--end',
      offer.end ?? '06-03-2021 15:00',
      '--worker',
      offer.worker,
    ]),
  );
}

/** Takes the offer on from the signed-in worker's home screen, until its card opens the project. */
export async function acceptOffer(page: Page, key: string) {
  const card = `home.card.${key}`;
  await byTestID(page, `${card}.accept`).click();
  const question = alertDialog(page);
  await question.box.waitFor();
  await question.button('Ja').click();
  await byTestID(page, `${card}.arrow`).waitFor();
}
