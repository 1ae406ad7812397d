// A bench client process: opens many tree connections and listens on `projects` on each. Every
// connection but one is a bare protocol peer that parses each message (the full first value
// included) and notes when each change arrives; the first is a full TreeClient, which also
// rebuilds the 1,000-project value for its listener. Reports to the bench over IPC.
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../protocol/tree';
import { TreeClient } from '../../src/platform/tree/TreeClient';
import type { WebSocketConstructor } from '../../src/platform/tree/socket';
import { TEST_API_KEY, TEST_PROJECT_ID, TRUSTED_TOKEN } from '../testing/tree-server';

/**
 * Milliseconds since the epoch with sub-millisecond steps. The bench process computes its send
 * times the same way, which is what lets it subtract them from arrivals noted here.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Reads the counter of the socket underneath ws, which the public type does not show; without a
 * socket it yields 0.
 */
const bytesRead = (ws: WebSocket) =>
  (ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;

const clientSockets: WebSocket[] = [];
/**
 * The TreeClient creates its own sockets, so this subclass records each one. The last entry is the
 * newest, and its byte counter is the one read.
 */
class CountedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    clientSockets.push(this);
  }
}

interface Peer {
  ws: WebSocket;
  arrivals: number[];
  bytesAtStart: number;
}

let client: TreeClient | null = null;
let clientArrivals: number[] = [];
let clientBytesAtStart = 0;
let peers: Peer[] = [];
/**
 * First values still outstanding in this process, counted down by onFirst.
 */
let waiting = 0;
let onFirst: () => void = () => {};

/**
 * Resolves on the welcome message, not on open, so a peer is handed over only once the server has
 * answered its hello.
 */
function openPeer(url: string): Promise<Peer> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const peer: Peer = { ws, arrivals: [], bytesAtStart: 0 };
    let first = true;
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          t: 'hello',
          v: PROTOCOL_VERSION,
          apiKey: TEST_API_KEY,
          projectId: TEST_PROJECT_ID,
          clientId: `bench-${Math.random()}`,
          token: TRUSTED_TOKEN,
        }),
      ),
    );
    ws.on('message', (data) => {
      // Taken before parsing, so the cost of parsing this message stays out of its own arrival
      // time.
      const at = now();
      const message = JSON.parse(String(data));
      if (message.t === 'welcome') resolve(peer);
      else if (message.t === 'v' && first) {
        // Only the first full value counts towards readiness; changes are timed separately as they
        // arrive.
        first = false;
        onFirst();
      } else if (message.t === 'd') peer.arrivals.push(at);
    });
  });
}

// The bench drives this process in the order connect, listen, measure, report, exit. Each of the
// first four is answered with one event, which the bench awaits before going on.
process.on('message', async (message: { cmd: string; url?: string; count?: number }) => {
  if (message.cmd === 'connect') {
    client = new TreeClient({
      url: message.url!,
      apiKey: TEST_API_KEY,
      projectId: TEST_PROJECT_ID,
      token: TRUSTED_TOKEN,
      WebSocket: CountedSocket as unknown as WebSocketConstructor,
    });
    await client.get('nothing');
    // The TreeClient is one of the requested listeners, so a count of 7 opens 6 peers and a count
    // of 1 opens none.
    peers = await Promise.all(Array.from({ length: message.count! - 1 }, () => openPeer(message.url!)));
    process.send!({ ev: 'connected' });
  } else if (message.cmd === 'listen') {
    // Set before anything subscribes, so an early first value cannot be counted against an old
    // total.
    waiting = peers.length + 1;
    onFirst = () => {
      if (--waiting === 0) process.send!({ ev: 'ready', at: now() });
    };
    let first = true;
    // The first callback delivers the initial value; each later one is taken as the arrival of a
    // change.
    client!.listen('projects', () => {
      if (first) {
        first = false;
        onFirst();
      } else clientArrivals.push(now());
    });
    for (const peer of peers) peer.ws.send('{"t":"sub","p":"projects"}');
  } else if (message.cmd === 'measure') {
    // Drops earlier arrivals and takes byte baselines, so the large first value does not enter the
    // figures per write.
    clientArrivals = [];
    clientBytesAtStart = bytesRead(clientSockets[clientSockets.length - 1]);
    for (const peer of peers) {
      peer.arrivals = [];
      peer.bytesAtStart = bytesRead(peer.ws);
    }
    process.send!({ ev: 'measuring' });
  } else if (message.cmd === 'report') {
    process.send!({
      ev: 'report',
      peers: peers.map((p) => p.arrivals),
      client: clientArrivals,
      bytes: [
        bytesRead(clientSockets[clientSockets.length - 1]) - clientBytesAtStart,
        ...peers.map((p) => bytesRead(p.ws) - p.bytesAtStart),
      ],
    });
  } else if (message.cmd === 'exit') {
    client?.close();
    for (const peer of peers) peer.ws.close();
    process.exit(0);
  }
});
