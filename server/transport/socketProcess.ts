// A fan-out process: owns a share of the tree's WebSocket connections (handed over by the main
// process after the HTTP upgrade), passes what they receive to the main process, and writes what
// the main process sends them. All protocol, rules and commits stay in the main process; this one
// only frames and writes, so that writing one commit's frames to many sockets runs in parallel.
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createLogger, readLogFormat, routeConsole } from '../log';
import { LARGE_TEXT, REPEAT_LARGE, type FromSocketProcess, type ToSocketProcess } from './socketMessages';
import { closeTooFarBehind, messageBytes, startHeartbeat, textFrame } from './wsConnection';

const send = (message: FromSocketProcess) => process.send!(message);

// Its lines share the server's log, so they carry the same time and level (the main process has
// checked LOG_FORMAT already).
routeConsole(createLogger(readLogFormat(process.env.LOG_FORMAT)));

// Without the main process there is nobody to answer these connections: leave, and the clients
// reconnect to the next server.
process.on('disconnect', () => process.exit(0));
// A Ctrl+C reaches the whole process group: the main process closes the connections in order.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});

let wss: WebSocketServer | null = null;
let maxBacklog = Infinity;
const open = new Map<number, WebSocket>();
/** Output for connections whose upgrade is still under way, in order. */
const early = new Map<number, { text?: string; close?: [number, string] }[]>();
const alive = new WeakSet<WebSocket>();
let inbound: [number, string, number][] = [];
/** The last large text of the main process, and its frame once made. */
let lastLarge: { text: string; frame?: Buffer } | null = null;

function flushInbound(): void {
  const items = inbound;
  inbound = [];
  if (items.length > 0) send({ t: 'in', items });
}

// Without permessage-deflate ws never queues frames, so a whole frame written straight to the
// socket keeps its place among ws's own frames (pongs, the close frame).
// A connection that does not read what it is sent is closed once its backlog passes the bound; the
// frame being written does not count, so a first value of any allowed size goes out whole.
/** The client address of each open connection, for the log. */
const clients = new WeakMap<WebSocket, string>();

function write(ws: WebSocket, frame: Buffer): void {
  if (ws.readyState !== ws.OPEN) return;
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  if (!socket || !socket.writable) return;
  if (socket.writableLength > maxBacklog) {
    closeTooFarBehind(ws, maxBacklog, clients.get(ws));
    return;
  }
  socket.write(frame);
}

function accept(id: number, ws: WebSocket): void {
  open.set(id, ws);
  alive.add(ws);
  ws.on('pong', () => alive.add(ws));
  ws.on('message', (data: RawData) => {
    const buffer = messageBytes(data);
    if (inbound.length === 0) process.nextTick(flushInbound);
    inbound.push([id, buffer.toString('utf8'), buffer.length]);
  });
  ws.on('close', () => {
    open.delete(id);
    // What arrived before the close is handled before the close.
    flushInbound();
    send({ t: 'closed', id });
  });
  ws.on('error', () => ws.terminate());
  for (const item of early.get(id) ?? []) {
    if (item.text !== undefined) write(ws, textFrame(item.text));
    else if (item.close) ws.close(...item.close);
  }
  early.delete(id);
}

process.on('message', (message: ToSocketProcess, handle?: Socket) => {
  switch (message.t) {
    case 'start':
      wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: message.maxPayload });
      maxBacklog = message.maxBacklog;
      send({ t: 'ready' });
      return;
    case 'open': {
      if (!handle || !wss) {
        send({ t: 'closed', id: message.id });
        return;
      }
      early.set(message.id, []);
      const req = { ...message.req, socket: handle } as never;
      handle.once('close', () => {
        // An upgrade that never completed.
        if (!open.has(message.id) && early.delete(message.id)) send({ t: 'closed', id: message.id });
      });
      wss.handleUpgrade(req, handle, Buffer.from(message.head), (ws) => {
        clients.set(ws, message.client);
        accept(message.id, ws);
      });
      return;
    }
    case 'out': {
      // Each distinct text is framed once, however many connections it goes to.
      const frames: (Buffer | undefined)[] = [];
      const frame = (index: number): Buffer => {
        if (index === REPEAT_LARGE) return (lastLarge!.frame ??= textFrame(lastLarge!.text));
        let made = frames[index];
        if (!made) {
          made = frames[index] = textFrame(message.texts[index]);
          if (lastLarge?.text === message.texts[index]) lastLarge.frame = made;
        }
        return made;
      };
      for (const [id, index, code, reason] of message.ops) {
        if (
          index >= 0 &&
          message.texts[index].length >= LARGE_TEXT &&
          lastLarge?.text !== message.texts[index]
        )
          lastLarge = { text: message.texts[index] };
        const ws = open.get(id);
        if (index >= 0 || index === REPEAT_LARGE) {
          if (ws) write(ws, frame(index));
          else early.get(id)?.push({ text: index >= 0 ? message.texts[index] : lastLarge!.text });
        } else if (ws) ws.close(code, reason);
        else early.get(id)?.push({ close: [code!, reason!] });
      }
      return;
    }
    case 'shutdown':
      for (const ws of open.values()) ws.close(message.code, message.reason);
      if (wss) wss.close(() => send({ t: 'down' }));
      else send({ t: 'down' });
      return;
  }
});

startHeartbeat(() => open.values(), alive);
