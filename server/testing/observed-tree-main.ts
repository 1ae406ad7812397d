// The tree service with the access rules, for tests that kill and restart it: it keeps its data in
// DATA_DIR and appends every committed change of a worker's day `time` list, in commit order, to
// COMMIT_LOG as one JSON line ({ clientId, writeId, list, before, after }), written before the
// write is answered; at each start, one line ({ start: { list: value } }) with every list stored.
// "account:<email>" tokens act as that account, TRUSTED_TOKEN as trusted. With DATABASE_URL it
// serves that PostgreSQL database beside other processes; each line then carries the commit's `seq`
// in the database's order, so that the logs of several processes merge in commit order, and only
// this process's own commits are logged (the others' come in with no origin).
import { appendFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deepEqual } from '../../protocol/tree-value';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { startTreeService } from '../app';
import { accessRules } from '../rules/accessRules';
import { keepMonthTotals } from '../rules/monthTotals';
import { touchedLists } from '../rules/slotLists';
import { DEFAULT_TREE_LIMITS } from '../tree/limits';
import { readConfig } from '../config';
import { isPostgresUrl, openPostgres } from '../pg/database';
import { openPgTreeStore, readPgTreeOptions } from '../storage/postgres';
import { TEST_API_KEY, TEST_PROJECT_ID, testTokens } from './tree-server';

async function main(): Promise<void> {
  const dataDir = process.env.DATA_DIR!;
  const log = process.env.COMMIT_LOG!;
  mkdirSync(dataDir, { recursive: true });
  const server = createServer((_req, res) => res.writeHead(404).end());
  const url = process.env.DATABASE_URL;
  const db = isPostgresUrl(url) ? await openPostgres(url, readConfig()) : null;
  const service = await startTreeService({
    store: db ? await openPgTreeStore(db, readPgTreeOptions()) : undefined,
    server,
    dataDir,
    apiKey: TEST_API_KEY,
    projectId: TEST_PROJECT_ID,
    limits: DEFAULT_TREE_LIMITS,
    checkToken: testTokens,
    rules: accessRules,
  });
  // As main.ts: the rules leave the month totals to the server.
  keepMonthTotals(service.core).everything();
  // What the store holds after a start: a commit stored just before a kill may not have been logged.
  const start: Record<string, unknown> = {};
  for (const list of touchedLists(['projects'], service.core.snapshot))
    start[list.join('/')] = service.core.snapshot.get(list);
  appendFileSync(log, JSON.stringify({ start }) + '\n');
  // The core counts the shared order's sequence up before it tells a batch's listeners.
  const seqOf = () => (db ? (service.core as unknown as { seq: number }).seq : undefined);
  service.core.onCommit(({ before, after, changes, origin }) => {
    if (db && !origin) return;
    const seq = seqOf();
    const lines: string[] = [];
    const seen = new Set<string>();
    for (const change of changes) {
      // Lists as they were before, too: a write above a list may remove it whole.
      for (const list of [...touchedLists(change.path, before), ...touchedLists(change.path, after)]) {
        const id = list.join('/');
        if (seen.has(id)) continue;
        seen.add(id);
        const was = before.get(list);
        const now = after.get(list);
        if (!deepEqual(was, now))
          lines.push(
            JSON.stringify({
              seq,
              clientId: origin?.clientId,
              writeId: origin?.writeId,
              list: id,
              before: was,
              after: now,
            }),
          );
      }
    }
    if (lines.length > 0) appendFileSync(log, lines.join('\n') + '\n');
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    console.log(`listening on ws://127.0.0.1:${port}${TREE_SOCKET_PATH}`);
  });
}

void main();
