import { resolve } from 'node:path';

import { spawnUntilListening } from '../../../../server/testing/spawnUntilListening';

export const TEST_API_KEY = 'test-api-key';
export const TEST_PROJECT_ID = 'test-project';
/** The token that the test tree takes for a trusted principal, who may read and write everything. */
export const TRUSTED_TOKEN = 'trusted-test-token';

const ROOT = resolve(__dirname, '../../../..');

/**
 * Starts the real tree service in a child process and waits for its address; `script` runs it with
 * settings of its own (the access rules, say) in place of the plain test tree.
 */
export async function startTreeProcess(
  script = resolve(__dirname, 'runTestTree.ts'),
): Promise<{ url: string; stop(): Promise<void> }> {
  const tree = await spawnUntilListening(script, {
    cwd: ROOT,
    listening: /listening on (ws:\/\/\S+)/,
    name: 'the tree service',
  });
  return { url: tree.address, stop: tree.stop };
}
