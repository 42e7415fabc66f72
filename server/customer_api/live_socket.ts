/**
 * Live listeners over one WebSocket per client (`/ws`), the web-push device tokens (`POST /devices`)
 * those sockets receive push messages for, and the delivery of those messages.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { BackendError } from '../../shared/backend_error';
import { normalizeQuery, type EngineQueryDoc } from '../engine/engine';
import { ANONYMOUS, type Actor } from '../engine/rules';
import { isPlainObject } from '../../shared/value_codec';
import { bad, encodeDocs, encodeSnap, readJson, sendJson } from '../http_kit/http_util';
import { clientAddress } from './address_rate';
import { HelloGate } from './hello_gate';
import { LiveLimits, type SocketOwner } from './live_limits';
import type { CustomerContext } from './customer_context';

const MAX_WS_MESSAGE = 256 * 1024;
/** Far above what the app keeps open (a handful of listeners); stops one socket from pinning the engine. */
export const MAX_SUBS_PER_SOCKET = 500;
const MAX_DEVICES_PER_SOCKET = 16;
/** A client that stops reading is cut off once this much is queued for it, instead of growing the server. */
export const DEFAULT_WS_BUFFER_LIMIT = 16 * 1024 * 1024;

interface Conn {
  ws: WebSocket;
  /** The socket under it: frames sent in one turn go out in one write (`sendFrame`). */
  socket: Duplex;
  corked: boolean;
  actor: Actor;
  /** The session token the socket said hello with, so ending that session ends the socket's access too. */
  session: string | null;
  /** Whom the socket and its listeners are counted against (a uid, null: not signed in, undefined: no hello yet). */
  owner: SocketOwner;
  address: string;
  /** Leaves the hello gate (once it has said hello, or closed). */
  leaveGate: () => void;
  subs: Map<number, () => void>;
  devices: Set<string>;
}

type Message = Record<string, unknown>;

function wireError(e: unknown) {
  const err = e instanceof BackendError ? e : new BackendError('store', 'internal', 'Subscription failed');
  return { code: err.code, area: err.area, message: err.message };
}

/** What every socket's handling needs: who is who, the open sockets, the cut-off point. */
interface Live {
  ctx: CustomerContext;
  conns: Set<Conn>;
  wsBufferLimit: number;
  limits: LiveLimits;
  gate: HelloGate;
}

function roomFull(): BackendError {
  return new BackendError('store', 'resource-exhausted', 'Too many live connections are waiting to say hello');
}

function dropSubs(c: Conn): void {
  for (const unsub of c.subs.values()) unsub();
  c.subs.clear();
}

function cut(live: Live, c: Conn): void {
  dropSubs(c);
  c.ws.terminate();
  live.conns.delete(c);
}

function send(live: Live, c: Conn, msg: unknown): void {
  sendFrame(live, c, JSON.stringify(msg));
}

function sendFrame(live: Live, c: Conn, frame: string): void {
  if (c.ws.readyState !== c.ws.OPEN) return;
  if (c.ws.bufferedAmount > live.wsBufferLimit) {
    // It stopped reading; it will reconnect and get the current state when it reads again.
    cut(live, c);
    return;
  }
  // A write that a thousand listeners wait for sends a frame to each; one system call per socket, not per frame.
  if (!c.corked) {
    c.corked = true;
    c.socket.cork();
    process.nextTick(() => {
      c.corked = false;
      c.socket.uncork();
    });
  }
  c.ws.send(frame);
}

// The engine hands every listener of one query the same answer: it is encoded once for all of them.
const encodedAnswers = new WeakMap<EngineQueryDoc[], string>();

/** `{"t":"query","sub":<id>,"docs":[…]}`, the documents' JSON made once per answer. */
function queryFrame(id: number, docs: EngineQueryDoc[]): string {
  let json = encodedAnswers.get(docs);
  if (json === undefined) encodedAnswers.set(docs, (json = JSON.stringify(encodeDocs(docs))));
  return `{"t":"query","sub":${JSON.stringify(id)},"docs":${json}}`;
}

function sendWireError(live: Live, c: Conn, e: unknown): void {
  send(live, c, { t: 'error', error: wireError(e) });
}

/** (Re)authenticates the socket; every subscription starts over under the new identity. */
function hello(live: Live, c: Conn, msg: Message): void {
  c.leaveGate();
  dropSubs(c);
  c.session = null;
  try {
    const token = typeof msg.token === 'string' ? msg.token : null;
    const actor = live.ctx.actorOf(token);
    const owner = actor.role === 'user' ? actor.uid : null;
    const full = live.limits.moveSocket(c.owner, owner, c.address);
    if (full) {
      c.actor = ANONYMOUS;
      send(live, c, { t: 'hello', user: null, error: wireError(full) });
      c.ws.close(1013, 'resource-exhausted');
      return;
    }
    c.owner = owner;
    c.actor = actor;
    c.session = token;
    const user = c.actor.role === 'user' ? live.ctx.engine.account(c.actor.uid) : undefined;
    send(live, c, { t: 'hello', user: user ? { uid: user.uid, email: user.email } : null });
  } catch (e) {
    c.actor = ANONYMOUS;
    send(live, c, { t: 'hello', user: null, error: wireError(e) });
    // Counted as not signed in from now on; with no room there, it goes.
    if (live.limits.moveSocket(c.owner, null, c.address)) c.ws.close(1013, 'resource-exhausted');
    else c.owner = null;
  }
}

function subscribe(live: Live, c: Conn, msg: Message): void {
  const { engine } = live.ctx;
  const id = msg.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || c.subs.has(id)) {
    sendWireError(live, c, bad('"id" must be a new whole number'));
    return;
  }
  const fail = (e: unknown) => {
    c.subs.get(id)?.();
    c.subs.delete(id);
    send(live, c, { t: 'error', sub: id, error: wireError(e) });
  };
  if (c.subs.size >= MAX_SUBS_PER_SOCKET) {
    fail(
      new BackendError('store', 'resource-exhausted', `At most ${MAX_SUBS_PER_SOCKET} live listeners per connection`),
    );
    return;
  }
  const release = live.limits.addListener(c.owner ?? null, c.address);
  if (release instanceof BackendError) {
    fail(release);
    return;
  }
  try {
    if (typeof msg.doc === 'string') {
      const unsub = engine.listenDoc(
        c.actor,
        msg.doc,
        (s) => send(live, c, { t: 'doc', sub: id, ...encodeSnap(s) }),
        fail,
      );
      c.subs.set(id, () => (unsub(), release()));
    } else if (msg.query !== undefined) {
      const query = normalizeQuery(msg.query);
      const unsub = engine.listenQuery(c.actor, query, (docs) => sendFrame(live, c, queryFrame(id, docs)), fail);
      c.subs.set(id, () => (unsub(), release()));
    } else {
      throw bad('A subscription needs "doc" or "query"');
    }
  } catch (e) {
    release();
    fail(e);
  }
}

function watchDevice(live: Live, c: Conn, msg: Message): void {
  const fits = c.devices.size < MAX_DEVICES_PER_SOCKET || c.devices.has(String(msg.token));
  const { ctx } = live;
  if (typeof msg.token === 'string' && fits && ctx.store.hasDevice(msg.token) && !ctx.isAdminDevice(msg.token)) {
    c.devices.add(msg.token);
    send(live, c, { t: 'device', token: msg.token, ok: true });
  } else {
    send(live, c, { t: 'device', token: msg.token ?? null, ok: false });
  }
}

function onMessage(live: Live, c: Conn, raw: string): void {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    sendWireError(live, c, bad('Message is not valid JSON'));
    return;
  }
  if (!isPlainObject(msg) || typeof msg.op !== 'string') {
    sendWireError(live, c, bad('Message needs an "op"'));
    return;
  }
  switch (msg.op) {
    case 'hello':
      return hello(live, c, msg);
    case 'sub':
      return subscribe(live, c, msg);
    case 'unsub': {
      const id = msg.id;
      if (typeof id === 'number') {
        c.subs.get(id)?.();
        c.subs.delete(id);
      }
      return;
    }
    case 'device':
      return watchDevice(live, c, msg);
    case 'ping':
      send(live, c, { t: 'pong' });
      return;
    default:
      sendWireError(live, c, new BackendError('store', 'unknown-operation', `Unknown op "${msg.op}"`));
  }
}

export type LiveSocket = ReturnType<typeof createLiveSocket>;

export function createLiveSocket(ctx: CustomerContext, wsBufferLimit = DEFAULT_WS_BUFFER_LIMIT) {
  const limits = new LiveLimits(ctx.liveLimits);
  const { waitingSockets, waitingPerAddress, helloTimeoutMs } = limits.settings;
  const gate = new HelloGate({ waiting: waitingSockets, waitingPerAddress, timeoutMs: helloTimeoutMs });
  const live: Live = { ctx, conns: new Set(), wsBufferLimit, limits, gate };
  const { conns } = live;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE });

  /** Takes over an HTTP upgrade: `/ws` from an allowed origin becomes a live socket, anything else is refused. */
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const origin = req.headers.origin;
    if (url.pathname !== '/ws' || !(!origin || ctx.originAllowed(origin, req))) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const full = live.limits.openSocket();
      if (full) {
        ws.send(JSON.stringify({ t: 'error', error: wireError(full) }));
        ws.close(1013, 'resource-exhausted');
        return;
      }
      const address = clientAddress(req);
      const leaveGate = gate.admit(address, (why) => {
        // Pushed out to make room for a newer socket, or silent too long: either way it may come back.
        if (why === 'pushed-out') ws.send(JSON.stringify({ t: 'error', error: wireError(roomFull()) }));
        ws.close(why === 'pushed-out' ? 1013 : 1008, why);
      });
      const c: Conn = {
        ws,
        socket,
        corked: false,
        actor: ANONYMOUS,
        session: null,
        owner: undefined,
        address,
        leaveGate,
        subs: new Map(),
        devices: new Set(),
      };
      conns.add(c);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        onMessage(live, c, data.toString());
      });
      ws.on('close', () => {
        leaveGate();
        dropSubs(c);
        conns.delete(c);
        live.limits.closeSocket(c.owner, c.address);
      });
      ws.on('error', () => ws.terminate());
    });
  }

  /** `POST /devices`: a new web-push device token, tied to the signed-in customer if there is one. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== '/devices') return false;
    if (req.method !== 'POST') throw new BackendError('store', 'method-not-allowed', `Use POST for ${url.pathname}`);
    await readJson(req);
    const actor = ctx.requestActor(req);
    ctx.addressRates.devices.take(clientAddress(req));
    const token = crypto.randomBytes(24).toString('base64url');
    ctx.store.addDevice(token, actor.role === 'user' ? actor.uid : null);
    sendJson(res, 200, { token });
    return true;
  }

  // A socket keeps the identity it said hello with; once that session ends (sign-out, reset, disabling,
  // deletion) the socket is cut, so its listeners stop at once and the client's reconnect finds out.
  function recheckSockets(): void {
    for (const c of [...conns]) {
      if (c.actor.role !== 'user') continue;
      let valid = true;
      try {
        ctx.actorOf(c.session);
      } catch {
        valid = false;
      }
      if (valid) continue;
      dropSubs(c);
      c.actor = ANONYMOUS;
      c.ws.terminate();
      conns.delete(c);
    }
  }

  /** Sends a push message to the sockets registered for a device token; returns how many got it. */
  function deliverPush(deviceToken: string, message: unknown): number {
    if (ctx.isAdminDevice(deviceToken)) return 0;
    let n = 0;
    for (const c of conns) {
      if (c.devices.has(deviceToken) && c.ws.readyState === c.ws.OPEN) {
        c.ws.send(JSON.stringify({ t: 'push', token: deviceToken, message }));
        n++;
      }
    }
    return n;
  }

  /** Closes every live socket (clients reconnect); returns how many were closed. */
  function dropConnections(): number {
    const n = conns.size;
    for (const c of [...conns]) cut(live, c);
    return n;
  }

  function close(): void {
    dropConnections();
    wss.close();
  }

  return { upgrade, handle, recheckSockets, deliverPush, dropConnections, close };
}
