// A bench process that opens connections, subscribes each to `projects` at once and reports when
// each one's first full value has arrived. The value is only recognised, never parsed: the figure
// is the server's.
import WebSocket from 'ws';
import { TRUSTED_TOKEN } from '../server/testing/tree-server';
import { helloText, now } from './measure';

export interface JoinCommand {
  url: string;
  count: number;
}

const VALUE = Buffer.from('{"t":"v"');

/** Resolves with the moment (on the clock of measure.ts) the first full value of `projects` arrived. */
function join(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('error', reject);
    ws.on('open', () => ws.send(helloText('join', TRUSTED_TOKEN)));
    ws.on('message', (data: Buffer) => {
      if (data.subarray(0, VALUE.length).equals(VALUE)) {
        resolve(now());
        ws.terminate();
      } else if (data.includes('"t":"welcome"')) ws.send(JSON.stringify({ t: 'sub', p: 'projects' }));
    });
  });
}

process.once('message', async ({ url, count }: JoinCommand) => {
  const times = await Promise.all(Array.from({ length: count }, () => join(url)));
  process.send!({ ev: 'joined', times });
});
process.send!({ ev: 'up' });
