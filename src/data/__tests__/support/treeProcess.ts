import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const TEST_API_KEY = 'test-api-key';
export const TEST_PROJECT_ID = 'test-project';
/** The token that the test tree takes for a trusted principal, who may read and write everything. */
export const TRUSTED_TOKEN = 'trusted-test-token';

const ROOT = resolve(__dirname, '../../../..');

/** Starts the real tree service in a child process and waits for its address. */
export async function startTreeProcess(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, 'runTestTree.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((found, failed) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (ws:\/\/\S+)/.exec(output);
      if (match) found(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => failed(new Error(`the tree service exited with ${code}:\n${output}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
