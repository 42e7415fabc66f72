/**
 * The local backend server: HTTP for one-off calls, one WebSocket per client for live documents and
 * queries, the operator API, file links, the password-reset page and static hosting of the web app.
 * Each of those is a mount of its own (`create…() → { handle }`); this file only wires them in order.
 */
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { BackendError } from '../../shared/backend_error';
import { startAdminNotifier, type AdminNotifier } from '../push/admin_notify';
import type { StoreEngine } from '../engine/engine';
import { createAuthRoutes } from '../customer_api/auth_routes';
import { consoleScriptFor } from '../operator/console_bundle';
import { createConsoleApi } from '../operator/console_api';
import { createDeviceRoutes, type DeviceRoutes } from '../customer_api/devices';
import { createFileRoutes } from '../customer_api/file_routes';
import { sendError, sendJson, sendText, type Mount } from '../http_kit/http_util';
import { createLiveSocket, DEFAULT_WS_BUFFER_LIMIT, type LiveSocket } from '../customer_api/live_socket';
import { createOperatorRoutes } from '../operator/operator_routes';
import type { ConsoleFeed } from '../operator/console_feed';
import { createPushSender, readCredential, type PushSender } from '../operator/push_sender';
import { createPushStandins, type AcceptedMessage } from '../push/push_standins';
import { createResetPage } from '../customer_api/reset_page';
import type { ServerContext } from '../http_kit/mount_context';
import { createServerContext, createSessions, type ServerOptions } from './server_context';
import { createStaticFiles } from '../http_kit/static_files';
import { createStoreRoutes } from '../customer_api/store_routes';

export { DEFAULT_WS_BUFFER_LIMIT, MAX_SUBS_PER_SOCKET } from '../customer_api/live_socket';
export { OPERATOR_SECRET_FILE } from '../operator/operator_secret';
export type { ServerOptions } from './server_context';

export const PROJECT_DIR = path.resolve(__dirname, '..', '..');

export interface RunningServer {
  url: string;
  port: number;
  operatorSecret: string;
  /** True when this start created the data directory's operator secret. */
  firstStart: boolean;
  engine: StoreEngine;
  /** Closes every live WebSocket (clients reconnect); returns how many were closed. */
  dropConnections(): number;
  /** Closes every console live channel (the page reconnects); returns how many were closed. */
  dropConsoleConnections(): number;
  /** The console's live feed (tests count its work). */
  consoleFeed: ConsoleFeed;
  /** Sends a push message to the WebSockets registered for a device token; returns how many got it. */
  deliverPush(deviceToken: string, message: unknown): number;
  /** Resolves once the server-mode admin messages already due have been answered. */
  adminMessagesSettled(): Promise<void>;
  close(): Promise<void>;
}

interface PushMounts {
  mounts: Mount[];
  devicePush: DeviceRoutes;
  messages(): AcceptedMessage[];
  sender: PushSender;
  /** Called after each message the send stand-in accepted. */
  accepted: Set<() => void>;
  /** The server knows its address: the demo service account's links follow it. */
  addressKnown(): void;
}

/** The push stand-ins (token and send endpoints) and device push beyond tokens (operator sends, "/?push=<id>"). */
async function mountPush(ctx: ServerContext, live: LiveSocket, opts: ServerOptions): Promise<PushMounts> {
  const accepted = new Set<() => void>();
  const standins = await createPushStandins({
    dataDir: ctx.dataDir,
    serviceAccountFile: opts.serviceAccountFile,
    isRegisteredToken: (t) => ctx.store.hasDevice(t),
    onAccepted: (msg) => {
      live.deliverPush(msg.token, msg);
      for (const f of accepted) f();
    },
    publicBaseUrl: () => ctx.publicBase(),
  });
  const devicePush = createDeviceRoutes({
    engine: ctx.engine,
    messages: () => standins.received(),
    serviceAccountPath: standins.serviceAccountPath,
    projectId: standins.projectId,
    ownUrl: ctx.ownUrl,
    publicUrl: (req) => ctx.publicBase(req),
    isReceivingToken: (t) => !ctx.isAdminDevice(t),
  });
  // The console's decision messages go through the same send endpoint as the app's, with the credential
  // file as it is now: it is written once the address is known, and again when the address changes.
  let current: { version: string; sender: PushSender } | null = null;
  const sender: PushSender = {
    send(token, message) {
      const s = fs.statSync(standins.serviceAccountPath);
      const version = `${s.mtimeMs}:${s.size}`;
      if (current?.version !== version) {
        const credential = readCredential(JSON.parse(fs.readFileSync(standins.serviceAccountPath, 'utf8')));
        current = { version, sender: createPushSender(credential, ctx.ownUrl) };
      }
      return current.sender.send(token, message);
    },
  };
  return {
    mounts: [(req, res, url) => standins.handle(req, res, url), (req, res, url) => devicePush.handle(req, res, url)],
    devicePush,
    sender,
    accepted,
    messages: () => standins.received(),
    addressKnown: () => standins.syncLinks(),
  };
}

/** In server mode, the admin's messages on record creation, sent through the send endpoint stand-in. */
function notifierFor(ctx: ServerContext, push: PushMounts | null, opts: ServerOptions): AdminNotifier | null {
  if (opts.adminNotify !== 'server') return null;
  if (!push) throw new Error('Server-mode admin messages need the push stand-ins');
  return startAdminNotifier({
    engine: ctx.engine,
    send: (message) => push.devicePush.sendMessage(message),
    log: (line) => {
      if (!ctx.quiet) console.log(line);
    },
  });
}

/** Health, and the API prefixes' answer for a path none of their mounts knows. */
const apiFallback: Mount = async (_req, res, url) => {
  const p = url.pathname;
  if (p === '/health') {
    sendJson(res, 200, { ok: true });
    return true;
  }
  if (/^\/(auth|store|storage)(\/|$)/.test(p))
    throw new BackendError('store', 'unknown-operation', `No operation ${p}`);
  return false;
};

/** Cross-origin calls: loopback and configured origins only, and never to the operator API. False: answered here. */
function corsFor(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  // Simple requests (text/plain or form POSTs) need no preflight, so CORS alone would let a foreign page
  // create accounts or devices: from a foreign origin only reading is answered.
  if (!ctx.originAllowed(origin, req)) return req.method === 'GET' || req.method === 'HEAD';
  if (url.pathname.startsWith('/operator')) return true;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    res.end();
    return false;
  }
  return true;
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const ctx = createServerContext(opts);
  const live = createLiveSocket(ctx, opts.wsBufferLimit ?? DEFAULT_WS_BUFFER_LIMIT);
  const sessions = createSessions(ctx.store, () => live.recheckSockets());
  const push = opts.pushStandins !== false ? await mountPush(ctx, live, opts) : null;
  const notifier = notifierFor(ctx, push, opts);
  const consoleDir = path.resolve(opts.consoleDir ?? path.join(PROJECT_DIR, 'server', 'console'));
  const consoleApi = createConsoleApi({
    engine: ctx.engine,
    operatorSecret: ctx.operatorSecret,
    pushMessages: () => push?.messages() ?? [],
    pushSender: push?.sender ?? null,
    dataDir: ctx.dataDir,
    demo: opts.demo === true,
    hasDevice: (t) => ctx.store.hasDevice(t),
    originAllowed: ctx.originAllowed,
    ownUrl: ctx.ownUrl,
    publicUrl: (req) => ctx.publicBase(req),
    quiet: opts.quiet,
  });
  push?.accepted.add(() => consoleApi.feed.pushMessagesChanged());
  const files = createFileRoutes(ctx);
  const operator = createOperatorRoutes({
    ctx,
    sessions,
    fileLink: files.fileLink,
    live,
    devicePush: push?.devicePush ?? null,
  });
  const staticFiles = createStaticFiles({
    webDir: path.resolve(opts.webDir ?? path.join(PROJECT_DIR, 'dist')),
    consoleDir,
    consoleScript: consoleScriptFor(consoleDir),
  });
  // In order: the stand-ins and the console's routes answer their own paths first; static files last.
  const mounts: Mount[] = [
    ...(push?.mounts ?? []),
    consoleApi.handle,
    operator.handle,
    createAuthRoutes(ctx, sessions).handle,
    createStoreRoutes(ctx).handle,
    files.handle,
    live.handle,
    createResetPage(ctx, sessions).handle,
    apiFallback,
    staticFiles.handle,
  ];

  const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (!corsFor(ctx, req, res, url)) {
      if (!res.headersSent) sendText(res, 403, 'Origin not allowed');
      return;
    }
    for (const m of mounts) if (await m(req, res, url)) return;
  };

  const server = http.createServer((req, res) => {
    dispatch(req, res).catch((e) => sendError(res, e, opts.quiet));
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;
  server.on('upgrade', (req, socket, head) => {
    if (!consoleApi.upgrade(req, socket, head)) live.upgrade(req, socket, head);
  });

  await listen(server, opts.port ?? 8787, ctx.host).catch((e: unknown) => {
    // The data folder's lock goes with the store: a start that failed must not keep it.
    ctx.store.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const host = ctx.host;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  ctx.setOwnUrl(`http://${shownHost}:${port}`);
  push?.addressKnown();

  return {
    url: ctx.ownUrl(),
    port,
    operatorSecret: ctx.operatorSecret,
    firstStart: ctx.firstStart,
    engine: ctx.engine,
    dropConnections: live.dropConnections,
    dropConsoleConnections: consoleApi.dropConsoleSockets,
    consoleFeed: consoleApi.feed,
    deliverPush: live.deliverPush,
    adminMessagesSettled: async () => {
      await notifier?.idle();
    },
    close: async () => {
      notifier?.stop();
      await notifier?.idle();
      consoleApi.close();
      live.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      ctx.store.close();
    },
  };
}
