// Starts a tree server as a child process and learns its port from its "listening on" line.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { TEST_API_KEY, TEST_PROJECT_ID } from './tree-server';
import { serverArgs } from '../nodeArgs';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** The server's resident memory, asked over IPC. */
  rss(): Promise<number>;
  /** Milliseconds each commit since the last call spent handing its changes to the listeners. */
  fanout(): Promise<number[]>;
}

/**
 * Replies carry no request id: the first message that has `field` settles the promise, so
 * overlapping calls for the same field get the same reply. Messages without it leave the listener
 * in place.
 */
function ask<T>(child: ChildProcess, question: string, field: string): Promise<T> {
  return new Promise((done) => {
    const on = (m: unknown) => {
      if (typeof m !== 'object' || m === null || !(field in m)) return;
      child.off('message', on);
      done((m as Record<string, T>)[field]);
    };
    child.on('message', on);
    child.send(question);
  });
}

export function spawnTreeServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, serverArgs(join(__dirname, 'tree-main.ts')), {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SERVICE_API_KEY: TEST_API_KEY,
      SERVICE_PROJECT_ID: TEST_PROJECT_ID,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/([^:\s]+):(\d+)/.exec(out);
      if (!match) return;
      child.stdout!.off('data', onData);
      // Keeps draining later output unread, so the pipe can't fill up.
      child.stdout!.resume();
      resolve({
        child,
        url: `ws://${match[1]}:${match[2]}${TREE_SOCKET_PATH}`,
        rss: () => ask<number>(child, 'memory', 'rss'),
        fanout: () => ask<number[]>(child, 'fanout', 'fanout'),
      });
    };
    child.stdout!.on('data', onData);
    // After `resolve` this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${out}`)));
  });
}
