// A bench client process: opens many tree connections and listens on `projects` on each. Every
// connection is a bare protocol peer that parses each message (the full first value included) and
// notes when each write (told by its `seq`) arrives. Read-everything rounds add one full
// TreeClient, which also rebuilds the 1,000-project value for its listener. Reports over IPC.
import WebSocket from 'ws';
import { TreeClient } from '../src/platform/tree/TreeClient';
import type { WebSocketConstructor } from '../src/platform/tree/socket';
import { TEST_API_KEY, TEST_PROJECT_ID, TRUSTED_TOKEN } from '../server/testing/tree-server';
import { helloText, now } from './measure';

const bytesRead = (ws: WebSocket) =>
  (ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;

const clientSockets: WebSocket[] = [];
class CountedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    clientSockets.push(this);
  }
}

interface Peer {
  ws: WebSocket;
  token: string;
  /**
   * Each delta message as it came, with its arrival: read for its writes only in the report, so
   * that the time one message takes here does not delay the arrival noted for the next socket.
   */
  deltas: [string, number][];
  bytesAtStart: number;
}

const DELTA = '{"t":"d"';

export interface ConnectCommand {
  cmd: 'connect';
  url: string;
  /** One token per bare peer. */
  tokens: string[];
  /** Adds one full TreeClient (read-everything rounds). */
  fullClient: boolean;
}

let client: TreeClient | null = null;
let clientArrivals: number[] = [];
let clientBytesAtStart = 0;
let peers: Peer[] = [];
let waiting = 0;
let onFirst: () => void = () => {};
const SEQ = /"seq":(\d+)/g;
const SUBSCRIBE = '{"t":"sub","p":"projects"}';

function openPeer(url: string, token: string): Promise<Peer> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const peer: Peer = { ws, token, deltas: [], bytesAtStart: 0 };
    let first = true;
    ws.on('open', () => ws.send(helloText('bench', token)));
    ws.on('message', (data) => {
      const at = now();
      const text = String(data);
      if (text.startsWith(DELTA)) {
        peer.deltas.push([text, at]);
        return;
      }
      const message = JSON.parse(text);
      if (message.t === 'welcome') resolve(peer);
      else if (message.t === 'v' && first) {
        first = false;
        onFirst();
      }
    });
  });
}

process.on('message', async (message: ConnectCommand | { cmd: string }) => {
  if (message.cmd === 'connect') {
    const { url, tokens, fullClient } = message as ConnectCommand;
    if (fullClient) {
      client = new TreeClient({
        url,
        apiKey: TEST_API_KEY,
        projectId: TEST_PROJECT_ID,
        token: TRUSTED_TOKEN,
        WebSocket: CountedSocket as unknown as WebSocketConstructor,
      });
      await client.get('nothing');
    }
    peers = await Promise.all(tokens.map((token) => openPeer(url, token)));
    process.send!({ ev: 'connected' });
  } else if (message.cmd === 'listen' || message.cmd === 'prepare') {
    waiting = peers.length + (client ? 1 : 0);
    onFirst = () => {
      if (--waiting === 0) process.send!({ ev: 'ready', at: now() });
    };
    let first = true;
    client?.listen('projects', () => {
      if (first) {
        first = false;
        onFirst();
      } else clientArrivals.push(now());
    });
    // 'prepare' leaves the bare peers to 'sub', one at a time.
    if (message.cmd === 'listen') for (const peer of peers) peer.ws.send(SUBSCRIBE);
  } else if (message.cmd === 'sub') {
    const peer = peers[(message as { cmd: 'sub'; index: number }).index];
    peer?.ws.send(SUBSCRIBE);
    process.send!({ ev: 'subscribed' });
  } else if (message.cmd === 'measure') {
    clientArrivals = [];
    if (client) clientBytesAtStart = bytesRead(clientSockets[clientSockets.length - 1]);
    for (const peer of peers) {
      peer.deltas = [];
      peer.bytesAtStart = bytesRead(peer.ws);
    }
    process.send!({ ev: 'measuring' });
  } else if (message.cmd === 'report') {
    process.send!({
      ev: 'report',
      peers: peers.map((p) => ({
        token: p.token,
        arrivals: p.deltas.flatMap(([text, at]) => [...text.matchAll(SEQ)].map((m) => [+m[1], at])),
        bytes: bytesRead(p.ws) - p.bytesAtStart,
      })),
      client: clientArrivals,
      clientBytes: client ? bytesRead(clientSockets[clientSockets.length - 1]) - clientBytesAtStart : 0,
    });
  } else if (message.cmd === 'exit') {
    client?.close();
    for (const peer of peers) peer.ws.close();
    process.exit(0);
  }
});
