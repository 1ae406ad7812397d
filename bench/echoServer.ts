// A bench child process: a bare WebSocket server that sends back each message it gets, so that
// the bench can time a round trip between two processes with nothing of ours on the way.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
  const address = server.address();
  process.send?.({ ev: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
});
server.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
process.on('disconnect', () => process.exit(0));
