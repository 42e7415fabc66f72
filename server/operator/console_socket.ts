/**
 * The console's live channel, `/operator/console/live`: a WebSocket whose first message must be
 * `{op:"hello", secret}` with the operator secret (never in the address, where logs and history keep
 * it). Only the console's own page may open it from a browser: an `Origin` other than the address the
 * request came to, or one the server does not allow, is refused before the upgrade, as the operator API
 * never answers another origin. Then the feed's state and deltas (server/operator/console_feed.ts).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { ConsoleClientMessage, ConsoleServerMessage } from '../console/snapshot';
import { clientAddress } from '../customer_api/address_rate';
import { HelloGate } from '../customer_api/hello_gate';
import type { ConsoleConnection, ConsoleFeed } from './console_feed';

export const CONSOLE_LIVE_PATH = '/operator/console/live';
/** A socket that has not said hello by then is closed. */
export const HELLO_TIMEOUT_MS = 5000;
/** Close codes: the secret was missing or wrong; the console stopped reading. */
export const CLOSE_REFUSED = 4401;
export const CLOSE_TOO_SLOW = 4408;
export const CLOSE_TRY_LATER = 1013;
/** Sockets not yet past the hello at once, and from one address; a new one pushes the oldest out. */
const MAX_WAITING = 32;
const MAX_WAITING_PER_ADDRESS = 8;
/** A console that stops reading is cut off once this much waits for it; it reconnects and starts over. */
const BUFFER_LIMIT = 32 * 1024 * 1024;

export interface ConsoleSocketOptions {
  feed: ConsoleFeed;
  /** Whether the hello's `secret` (the shared secret or an operator's session) may watch. */
  authorize(given: string): boolean;
  /** Whether a browser page of this origin may use the operator API (the request's own origin is checked first). */
  originAllowed(origin: string, req: IncomingMessage): boolean;
}

/** Whether the origin is the request's own (the console page's, when it is the page that asks). */
function ownOrigin(origin: string, req: IncomingMessage): boolean {
  const host = req.headers.host ?? '';
  return origin === `http://${host}` || origin === `https://${host}`;
}

export function createConsoleSocket(opts: ConsoleSocketOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const sockets = new Set<WebSocket>();
  // Sockets that never say hello must not keep the operator out: the oldest waiting one makes room.
  const gate = new HelloGate({
    waiting: MAX_WAITING,
    waitingPerAddress: MAX_WAITING_PER_ADDRESS,
    timeoutMs: HELLO_TIMEOUT_MS,
  });

  function start(ws: WebSocket, req: IncomingMessage): void {
    sockets.add(ws);
    let conn: ConsoleConnection | null = null;
    const send = (msg: ConsoleServerMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > BUFFER_LIMIT) {
        ws.close(CLOSE_TOO_SLOW, 'Too far behind');
        return;
      }
      ws.send(JSON.stringify(msg));
    };
    const refuse = (message: string) => {
      send({ t: 'refused', message });
      ws.close(CLOSE_REFUSED, 'Refused');
    };
    const settled = gate.admit(clientAddress(req), (why) => {
      // Pushed out is not a refusal of the secret: the page tries again later.
      if (why === 'pushed-out') ws.close(CLOSE_TRY_LATER, 'Too many consoles are connecting');
      else refuse('No hello with the operator secret');
    });
    ws.on('message', (raw) => {
      let msg: ConsoleClientMessage;
      try {
        msg = JSON.parse(String(raw)) as ConsoleClientMessage;
      } catch {
        return refuse('Messages must be JSON');
      }
      if (!conn) {
        settled();
        if (msg?.op !== 'hello' || typeof msg.secret !== 'string' || !opts.authorize(msg.secret)) {
          return refuse('The operator secret is missing or wrong');
        }
        conn = opts.feed.connect(send);
        return;
      }
      if (msg?.op === 'page') conn.page(msg.collection, msg.list, msg.offset);
      else if (msg?.op === 'customers') conn.customerPage(msg.offset);
      else if (msg?.op === 'ping') send({ t: 'pong' });
    });
    ws.on('close', () => {
      settled();
      conn?.close();
      sockets.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  /** Takes the upgrade if it is the console's; false leaves it to others. */
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://console');
    if (url.pathname !== CONSOLE_LIVE_PATH) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && (!ownOrigin(origin, req) || !opts.originAllowed(origin, req))) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => start(ws, req));
    return true;
  }

  /** Cuts every console socket (tests: the page must reconnect); returns how many. */
  function dropConnections(): number {
    const n = sockets.size;
    for (const ws of sockets) ws.terminate();
    return n;
  }

  function close(): void {
    dropConnections();
    wss.close();
  }

  return { upgrade, dropConnections, close };
}

export type ConsoleSocket = ReturnType<typeof createConsoleSocket>;
