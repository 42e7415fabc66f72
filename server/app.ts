/**
 * The local backend server: HTTP for one-off calls, one WebSocket per client for live documents and
 * queries, the operator API, file links, the password-reset page and static hosting of the web app.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import { BackendError } from '../src/data/backend';
import { DEFAULT_MAX_UPLOAD_BYTES, StoreEngine, normalizeQuery } from './engine/engine';
import { ANONYMOUS, OPERATOR, userActor, type Actor } from './engine/rules';
import { decodeFields, encodeFields, isPlainObject, type StoredFields } from './engine/values';
import { createConsoleApi } from './console_api';
import { createDeviceRoutes, type DeviceRoutes } from './devices';
import { escapeHtml, readBody, readJson, sendError, sendJson, sendText } from './http_util';
import { createPushStandins, type AcceptedMessage } from './push_standins';
import { startAdminNotifier, type AdminNotifier, type AdminNotifyMode } from './admin_notify';
import { scryptHasher } from './scrypt_hasher';
import { SqliteStore } from './sqlite_store';

export const PROJECT_DIR = path.resolve(__dirname, '..');
export const OPERATOR_SECRET_FILE = 'operator_secret';
const MAX_WS_MESSAGE = 256 * 1024;
/** Far above what the app keeps open (a handful of listeners); stops one socket from pinning the engine. */
export const MAX_SUBS_PER_SOCKET = 500;
const MAX_DEVICES_PER_SOCKET = 16;
/** A client that stops reading is cut off once this much is queued for it, instead of growing the server. */
export const DEFAULT_WS_BUFFER_LIMIT = 16 * 1024 * 1024;
/** The console page runs only its own script; record data can never become code, and no other site may frame it. */
const CONSOLE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' http: https: data:; " +
  "connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export interface ServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The exported web app (index.html and its assets). */
  webDir?: string;
  consoleDir?: string;
  maxUploadBytes?: number;
  emailPrivacy?: boolean;
  /** Scheme, host and port used in links the server hands out; by default the address it listens on. */
  publicUrl?: string;
  /** Extra origins allowed to call from a browser, besides loopback ones. */
  corsOrigins?: string[];
  /** Mount the push stand-ins and device push routes (default true). */
  pushStandins?: boolean;
  /** A service-account credential for the push stand-ins to accept (default: a demo one in the data directory). */
  serviceAccountFile?: string;
  /** No console lines for internal errors (tests that provoke them). */
  quiet?: boolean;
  /** Bytes queued for one WebSocket before the server cuts it off (default 16 MB). */
  wsBufferLimit?: number;
  /** "server": this server tells the admin's device about new records, as the Cloud Functions do (default "app"). */
  adminNotify?: AdminNotifyMode;
}

export interface RunningServer {
  url: string;
  port: number;
  operatorSecret: string;
  /** True when this start created the data directory's operator secret. */
  firstStart: boolean;
  engine: StoreEngine;
  /** Closes every live WebSocket (clients reconnect); returns how many were closed. */
  dropConnections(): number;
  /** Sends a push message to the WebSockets registered for a device token; returns how many got it. */
  deliverPush(deviceToken: string, message: unknown): number;
  /** Resolves once the server-mode admin messages already due have been answered. */
  adminMessagesSettled(): Promise<void>;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

interface Conn {
  ws: WebSocket;
  actor: Actor;
  /** The session token the socket said hello with, so ending that session ends the socket's access too. */
  session: string | null;
  subs: Map<number, () => void>;
  devices: Set<string>;
}

function readOrCreateSecret(dataDir: string): { secret: string; created: boolean } {
  const file = path.join(dataDir, OPERATOR_SECRET_FILE);
  try {
    const secret = fs.readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return { secret, created: false };
  } catch {
    // Not there yet: made below.
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return { secret, created: true };
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function bad(message: string): BackendError {
  return new BackendError('store', 'invalid-argument', message);
}

function authBad(code: string, message: string): BackendError {
  return new BackendError('auth', code, message);
}

function unauthenticated(): BackendError {
  return new BackendError('store', 'unauthenticated', 'The session is not valid any more; sign in again');
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : '';
}

function encodeSnap(s: { exists: boolean; id: string; data: StoredFields | undefined }) {
  return { exists: s.exists, id: s.id, data: s.data ? encodeFields(s.data) : null };
}

function encodeDocs(docs: { id: string; data: StoredFields }[]) {
  return docs.map((d) => ({ id: d.id, data: encodeFields(d.data) }));
}

function requireString(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw bad(`"${key}" must be text`);
  return v;
}

/** Splits "/prefix/a/b%2Fc" into decoded segments after the prefix. */
function pathAfter(url: URL, prefix: string): string {
  const rest = url.pathname.slice(prefix.length);
  try {
    return rest
      .split('/')
      .filter((s, i) => i > 0 || s !== '')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    throw bad('Malformed path');
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = path.resolve(opts.dataDir);
  const store = new SqliteStore(dataDir);
  const { secret: operatorSecret, created: firstStart } = readOrCreateSecret(dataDir);
  const maxUploadBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const engine = new StoreEngine({
    persistence: store,
    hasher: scryptHasher,
    randomBytes: (n) => crypto.randomBytes(n),
    emailPrivacy: opts.emailPrivacy,
    maxUploadBytes,
  });
  const webDir = path.resolve(opts.webDir ?? path.join(PROJECT_DIR, 'dist'));
  const consoleDir = path.resolve(opts.consoleDir ?? path.join(PROJECT_DIR, 'server', 'console'));
  const host = opts.host ?? '127.0.0.1';
  const conns = new Set<Conn>();
  let baseUrl = '';

  // Reset and download links are built from the Host a request names; a foreign name (a rebinding site,
  // a forged header) would send the reset code elsewhere, so only this machine's names and, on a
  // wildcard bind, plain IP addresses are taken.
  const trustedHost = (h: string): boolean => {
    const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.exec(h);
    if (!m) return false;
    const name = m[1].replace(/^\[|\]$/g, '').toLowerCase();
    if (name === 'localhost' || name === '127.0.0.1' || name === '::1' || name === host.toLowerCase()) return true;
    return (host === '0.0.0.0' || host === '::') && net.isIP(name) !== 0;
  };

  const publicBase = (req?: IncomingMessage): string => {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
    const h = req?.headers.host;
    if (h && trustedHost(h)) return `http://${h}`;
    return baseUrl;
  };

  const actorOf = (token: string | null): Actor => {
    if (token === null) return ANONYMOUS;
    const uid = token ? store.sessionUid(token) : null;
    const account = uid ? engine.account(uid) : undefined;
    if (!uid || !account || account.disabled) throw unauthenticated();
    return userActor(uid);
  };

  const requestActor = (req: IncomingMessage): Actor => actorOf(bearer(req));

  // A socket keeps the identity it said hello with; once that session ends (sign-out, reset, disabling,
  // deletion) the socket is cut, so its listeners stop at once and the client's reconnect finds out.
  const recheckSockets = () => {
    for (const c of [...conns]) {
      if (c.actor.role !== 'user') continue;
      let valid = true;
      try {
        actorOf(c.session);
      } catch {
        valid = false;
      }
      if (valid) continue;
      dropSubs(c);
      c.actor = ANONYMOUS;
      c.ws.terminate();
      conns.delete(c);
    }
  };

  const dropSession = (token: string) => {
    store.dropSession(token);
    recheckSockets();
  };

  const dropSessionsOf = (uid: string) => {
    store.dropSessionsOf(uid);
    recheckSockets();
  };

  const newSession = (uid: string): string => {
    const token = crypto.randomBytes(32).toString('base64url');
    store.addSession(token, uid);
    return token;
  };

  // Every signed-in customer may read admin/tokens (the app sends the admin's messages to it), so that
  // token is an address only: it never opens a receiving channel, or any customer could read what other
  // customers submitted. The console lists those messages through the operator API instead.
  const isAdminDevice = (token: string): boolean => {
    const t = engine.getDoc(OPERATOR, 'admin/tokens').data?.fcmToken;
    return typeof t === 'string' && t !== '' && t === token;
  };

  const deliverPush = (deviceToken: string, message: unknown): number => {
    if (isAdminDevice(deviceToken)) return 0;
    let n = 0;
    for (const c of conns) {
      if (c.devices.has(deviceToken) && c.ws.readyState === c.ws.OPEN) {
        c.ws.send(JSON.stringify({ t: 'push', token: deviceToken, message }));
        n++;
      }
    }
    return n;
  };

  // ---- optional mounts written elsewhere ----
  const mounts: Handler[] = [];
  let devicePush: DeviceRoutes | null = null;
  let notifier: AdminNotifier | null = null;
  let pushMessages: () => AcceptedMessage[] = () => [];
  if (opts.pushStandins !== false) {
    // Hook: the push stand-ins (token and send endpoints) answer their own routes first.
    const standins = await createPushStandins({
      dataDir,
      serviceAccountFile: opts.serviceAccountFile,
      isRegisteredToken: (t) => store.hasDevice(t),
      onAccepted: (msg) => {
        deliverPush(msg.token, msg);
      },
      publicBaseUrl: () => publicBase(),
    });
    mounts.push((req, res, url) => standins.handle(req, res, url));
    pushMessages = () => standins.received();
    // Device push beyond tokens: operator sends to a customer, and the message look-up for "/?push=<id>".
    devicePush = createDeviceRoutes({
      engine,
      messages: () => standins.received(),
      serviceAccountPath: standins.serviceAccountPath,
      projectId: standins.projectId,
      ownUrl: () => baseUrl,
      publicUrl: (req) => publicBase(req),
      isReceivingToken: (t) => !isAdminDevice(t),
    });
    const routes = devicePush;
    mounts.push((req, res, url) => routes.handle(req, res, url));
    if (opts.adminNotify === 'server') {
      notifier = startAdminNotifier({
        engine,
        send: (message) => routes.sendMessage(message),
        log: (line) => {
          if (!opts.quiet) console.log(line);
        },
      });
    }
  } else if (opts.adminNotify === 'server') {
    throw new Error('Server-mode admin messages need the push stand-ins');
  }
  // The operator console's snapshot, push list, seeding and demo pictures.
  const consoleApi = createConsoleApi({
    engine,
    operatorSecret,
    pushMessages: () => pushMessages(),
    hasDevice: (t) => store.hasDevice(t),
    ownUrl: () => baseUrl,
    publicUrl: (req) => publicBase(req),
    quiet: opts.quiet,
  });
  mounts.push((req, res, url) => consoleApi.handle(req, res, url));

  // ---- routes ----

  const authRoutes: Record<string, (req: IncomingMessage, body: Record<string, unknown>) => Promise<unknown>> = {
    '/auth/signup': async (_req, body) => {
      const u = await engine.createAccount(body.email, body.password);
      return { token: newSession(u.uid), user: u };
    },
    '/auth/signin': async (_req, body) => {
      const u = await engine.signIn(body.email, body.password);
      return { token: newSession(u.uid), user: u };
    },
    '/auth/signout': async (req) => {
      const token = bearer(req);
      if (token) dropSession(token);
      return {};
    },
    '/auth/session': async (req) => {
      const actor = requestActor(req);
      if (actor.role !== 'user') return { user: null };
      const a = engine.account(actor.uid)!;
      return { user: { uid: a.uid, email: a.email } };
    },
    '/auth/delete': async (req) => {
      const actor = requestActor(req);
      if (actor.role !== 'user') throw authBad('requires-recent-login', 'No user is signed in');
      engine.deleteAccount(actor.uid);
      dropSessionsOf(actor.uid);
      return {};
    },
    '/auth/reset': async (req, body) => {
      const base = publicBase(req);
      engine.requestPasswordReset(body.email, (code) => `${base}/reset?code=${code}`);
      return {};
    },
  };

  const storeRoutes: Record<string, (actor: Actor, body: Record<string, unknown>) => unknown> = {
    '/store/get': (actor, body) => encodeSnap(engine.getDoc(actor, requireString(body, 'path'))),
    '/store/set': (actor, body) => {
      engine.setDoc(actor, requireString(body, 'path'), decodeFields(body.fields));
      return {};
    },
    '/store/update': (actor, body) => {
      engine.updateDoc(actor, requireString(body, 'path'), decodeFields(body.fields));
      return {};
    },
    '/store/add': (actor, body) => ({
      id: engine.addDoc(actor, requireString(body, 'collection'), decodeFields(body.fields)),
    }),
    '/store/query': (actor, body) => ({ docs: encodeDocs(engine.runQuery(actor, body.query)) }),
  };

  const fileLink = (req: IncomingMessage, meta: { path: string; token: string }) =>
    `${publicBase(req)}/files/${meta.path.split('/').map(encodeURIComponent).join('/')}?token=${meta.token}`;

  const handleUpload = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const actor = requestActor(req);
    const objectPath = engine.checkFilePath(url.searchParams.get('path') ?? '');
    if (actor.role === 'anonymous') throw new BackendError('store', 'permission-denied', 'Sign in to upload files');
    const bytes = await readBody(req, maxUploadBytes, (n) => engine.tooBig(n));
    const type = String(req.headers['content-type'] ?? 'application/octet-stream').slice(0, 200);
    engine.putFile(actor, objectPath, bytes, type);
    sendJson(res, 200, { path: objectPath, size: bytes.length });
  };

  const handleFileGet = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const objectPath = pathAfter(url, '/files');
    const found = engine.readFile(objectPath, url.searchParams.get('token') ?? '');
    if (!found) {
      sendText(res, 404, 'Not found');
      return;
    }
    // Uploaded bytes come from customers: only pictures are shown inline, and nothing here may run script.
    const image = /^image\/(jpeg|png|gif|webp)$/.test(found.meta.contentType);
    res.writeHead(200, {
      'content-type': image ? found.meta.contentType : 'application/octet-stream',
      'content-length': found.bytes.byteLength,
      'content-disposition': image ? 'inline' : 'attachment',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(found.bytes));
  };

  const resetPage = (title: string, inner: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}` +
    `input,button{font-size:1rem;padding:.5rem;width:100%;margin:.25rem 0}</style></head><body>` +
    `<h1>${escapeHtml(title)}</h1>${inner}</body></html>`;

  const sendPage = (res: ServerResponse, status: number, html: string) => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      'cache-control': 'no-store',
    });
    res.end(html);
  };

  const handleReset = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method === 'GET') {
      const code = url.searchParams.get('code') ?? '';
      try {
        const entry = engine.findReset(code);
        sendPage(
          res,
          200,
          resetPage(
            'Reset your password',
            `<p>For ${escapeHtml(entry.email)}</p><form method="post" action="/reset">` +
              `<input type="hidden" name="code" value="${escapeHtml(code)}">` +
              `<label>New password<input type="password" name="password" minlength="6" required autocomplete="new-password"></label>` +
              `<button type="submit">Save</button></form>`,
          ),
        );
      } catch (e) {
        sendPage(res, 400, resetPage('Link not valid', `<p>${escapeHtml((e as Error).message)}</p>`));
      }
      return;
    }
    const raw = await readBody(req, 16 * 1024, () => bad('Form too large'));
    const form = new URLSearchParams(raw.toString('utf8'));
    try {
      const uid = await engine.confirmPasswordReset(form.get('code'), form.get('password'));
      dropSessionsOf(uid);
      sendPage(res, 200, resetPage('Password changed', '<p>You can now sign in with your new password.</p>'));
    } catch (e) {
      const msg = e instanceof BackendError ? e.message : 'The password could not be changed';
      sendPage(res, 400, resetPage('Password not changed', `<p>${escapeHtml(msg)}</p>`));
    }
  };

  const handleOperator = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const given = bearer(req) ?? String(req.headers['x-operator-secret'] ?? '');
    if (!given || !sameSecret(given, operatorSecret)) {
      throw new BackendError('store', 'unauthenticated', 'The operator secret is missing or wrong');
    }
    const method = req.method ?? 'GET';
    const p = url.pathname;
    const body = method === 'GET' || method === 'DELETE' ? {} : await readJson(req);
    if (p.startsWith('/operator/docs/')) {
      const target = pathAfter(url, '/operator/docs');
      const isCollection = target.split('/').length % 2 === 1;
      if (method === 'GET') {
        return isCollection
          ? { docs: encodeDocs(engine.listDocs(target)) }
          : encodeSnap(engine.getDoc(OPERATOR, target));
      }
      if (method === 'POST' && isCollection) return { id: engine.addDoc(OPERATOR, target, decodeFields(body.fields)) };
      if (method === 'PUT') return (engine.setDoc(OPERATOR, target, decodeFields(body.fields)), {});
      if (method === 'PATCH') return (engine.updateDoc(OPERATOR, target, decodeFields(body.fields)), {});
      if (method === 'DELETE') return (engine.deleteDoc(OPERATOR, target), {});
      throw new BackendError('store', 'method-not-allowed', `${method} is not allowed on ${target}`);
    }
    const route = `${method} ${p}`;
    switch (route) {
      case 'POST /operator/query':
        return { docs: encodeDocs(engine.runQuery(OPERATOR, body.query)) };
      case 'GET /operator/collections': {
        const parent = url.searchParams.get('parent');
        return { collections: engine.listCollections(parent || undefined) };
      }
      case 'GET /operator/users':
        return { users: engine.listAccounts().map((a) => ({ ...a, created: a.created.toISOString() })) };
      case 'POST /operator/users': {
        const u = await engine.createAccount(
          body.email,
          body.password,
          typeof body.uid === 'string' ? body.uid : undefined,
        );
        return { user: u };
      }
      case 'GET /operator/outbox':
        return {
          messages: engine
            .outbox()
            .map((m) => ({ email: m.email, link: m.link, time: m.time.toISOString(), used: m.used })),
        };
      case 'GET /operator/devices':
        return { devices: store.listDevices() };
      case 'GET /operator/files':
        return {
          files: engine.listFiles().map((f) => ({
            path: f.path,
            size: f.size,
            contentType: f.contentType,
            owner: f.owner,
            created: f.created.toISOString(),
            url: fileLink(req, f),
          })),
        };
      case 'POST /operator/push':
        return { delivered: deliverPush(requireString(body, 'token'), body.message ?? null) };
      case 'POST /operator/push/user':
        if (!devicePush) throw new BackendError('store', 'unavailable', 'The push stand-ins are not mounted');
        return devicePush.pushToUser(body, req);
      case 'POST /operator/disconnect':
        return { closed: dropConnections() };
    }
    const userMatch = /^\/operator\/users\/([^/]+)$/.exec(p);
    if (userMatch) {
      const uid = decodeURIComponent(userMatch[1]);
      if (method === 'PATCH') {
        if (typeof body.disabled !== 'boolean') throw bad('"disabled" must be true or false');
        engine.setDisabled(uid, body.disabled);
        if (body.disabled) dropSessionsOf(uid);
        return {};
      }
      if (method === 'DELETE') {
        engine.deleteAccount(uid);
        dropSessionsOf(uid);
        return {};
      }
    }
    throw new BackendError('store', 'unknown-operation', `No operator operation ${route}`);
  };

  const serveFile = (
    res: ServerResponse,
    file: string,
    method: string,
    extra: Record<string, string> = {},
  ): boolean => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return false;
    }
    if (!stat.isFile()) return false;
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const html = type.startsWith('text/html');
    res.writeHead(200, {
      'content-type': type,
      'content-length': stat.size,
      'cache-control': html ? 'no-cache' : 'public, max-age=300',
      'x-content-type-options': 'nosniff',
      ...extra,
    });
    if (method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
    return true;
  };

  /** Resolves a URL path inside `root`, or null when it would leave it. */
  const inside = (root: string, urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    return full === root || full.startsWith(root + path.sep) ? full : null;
  };

  const handleStatic = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      sendError(res, new BackendError('store', 'unknown-operation', `No operation ${method} ${url.pathname}`));
      return;
    }
    if (url.pathname === '/console' || url.pathname.startsWith('/console/')) {
      const rel = url.pathname.slice('/console'.length) || '/';
      const file = inside(consoleDir, rel === '/' ? '/index.html' : rel);
      const guard = {
        'content-security-policy': CONSOLE_CSP,
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      };
      if (file && serveFile(res, file, method, guard)) return;
      if (file && serveFile(res, path.join(consoleDir, 'index.html'), method, guard)) return;
      sendText(res, 404, 'The operator console is not installed.');
      return;
    }
    const file = inside(webDir, url.pathname);
    if (file && url.pathname !== '/' && serveFile(res, file, method)) return;
    // Single-page app: unknown paths get index.html, read afresh so a new export is picked up.
    if (serveFile(res, path.join(webDir, 'index.html'), method)) return;
    sendText(res, 404, 'The web app has not been exported yet: run `npm run export:web`.');
  };

  const corsFor = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    const origin = req.headers.origin;
    if (!origin || url.pathname.startsWith('/operator')) return true;
    const allowed = LOOPBACK_ORIGIN.test(origin) || (opts.corsOrigins ?? []).includes(origin) || origin === baseUrl;
    if (!allowed) return req.method !== 'OPTIONS';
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
  };

  const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (!corsFor(req, res, url)) {
      if (!res.headersSent) sendText(res, 403, 'Origin not allowed');
      return;
    }
    for (const m of mounts) if (await m(req, res, url)) return;
    const p = url.pathname;
    const method = req.method ?? 'GET';
    if (p.startsWith('/operator/')) {
      sendJson(res, 200, await handleOperator(req, res, url));
      return;
    }
    if (p in authRoutes || p in storeRoutes || p.startsWith('/storage/') || p === '/devices') {
      if (method !== 'POST') throw new BackendError('store', 'method-not-allowed', `Use POST for ${p}`);
    }
    if (p in authRoutes) {
      sendJson(res, 200, await authRoutes[p](req, await readJson(req)));
      return;
    }
    if (p in storeRoutes) {
      const body = await readJson(req);
      sendJson(res, 200, storeRoutes[p](requestActor(req), body));
      return;
    }
    if (p === '/storage/upload') return handleUpload(req, res, url);
    if (p === '/storage/url') {
      const body = await readJson(req);
      const meta = engine.fileMeta(requestActor(req), requireString(body, 'path'));
      sendJson(res, 200, { url: fileLink(req, meta) });
      return;
    }
    if (p === '/devices') {
      await readJson(req);
      const actor = requestActor(req);
      const token = crypto.randomBytes(24).toString('base64url');
      store.addDevice(token, actor.role === 'user' ? actor.uid : null);
      sendJson(res, 200, { token });
      return;
    }
    if (p.startsWith('/files/')) return handleFileGet(req, res, url);
    if (p === '/reset') return handleReset(req, res, url);
    if (p === '/health') return sendJson(res, 200, { ok: true });
    if (/^\/(auth|store|storage)(\/|$)/.test(p)) {
      throw new BackendError('store', 'unknown-operation', `No operation ${p}`);
    }
    handleStatic(req, res, url);
  };

  const server = http.createServer((req, res) => {
    dispatch(req, res).catch((e) => sendError(res, e, opts.quiet));
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  // ---- live listeners over one WebSocket per client ----
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE });

  const dropSubs = (c: Conn) => {
    for (const unsub of c.subs.values()) unsub();
    c.subs.clear();
  };

  const wsBufferLimit = opts.wsBufferLimit ?? DEFAULT_WS_BUFFER_LIMIT;

  const send = (c: Conn, msg: unknown) => {
    if (c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount > wsBufferLimit) {
      // It stopped reading; it will reconnect and get the current state when it reads again.
      dropSubs(c);
      c.ws.terminate();
      conns.delete(c);
      return;
    }
    c.ws.send(JSON.stringify(msg));
  };

  const wireError = (e: unknown) => {
    const err = e instanceof BackendError ? e : new BackendError('store', 'internal', 'Subscription failed');
    return { code: err.code, area: err.area, message: err.message };
  };

  const onMessage = (c: Conn, raw: string) => {
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      send(c, { t: 'error', error: wireError(bad('Message is not valid JSON')) });
      return;
    }
    if (!isPlainObject(msg) || typeof msg.op !== 'string') {
      send(c, { t: 'error', error: wireError(bad('Message needs an "op"')) });
      return;
    }
    switch (msg.op) {
      case 'hello': {
        // (Re)authenticates the socket; every subscription starts over under the new identity.
        dropSubs(c);
        c.session = null;
        try {
          const token = typeof msg.token === 'string' ? msg.token : null;
          c.actor = actorOf(token);
          c.session = token;
          const user = c.actor.role === 'user' ? engine.account(c.actor.uid) : undefined;
          send(c, { t: 'hello', user: user ? { uid: user.uid, email: user.email } : null });
        } catch (e) {
          c.actor = ANONYMOUS;
          send(c, { t: 'hello', user: null, error: wireError(e) });
        }
        return;
      }
      case 'sub': {
        const id = msg.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || c.subs.has(id)) {
          send(c, { t: 'error', error: wireError(bad('"id" must be a new whole number')) });
          return;
        }
        const fail = (e: unknown) => {
          c.subs.delete(id);
          send(c, { t: 'error', sub: id, error: wireError(e) });
        };
        if (c.subs.size >= MAX_SUBS_PER_SOCKET) {
          fail(
            new BackendError(
              'store',
              'resource-exhausted',
              `At most ${MAX_SUBS_PER_SOCKET} live listeners per connection`,
            ),
          );
          return;
        }
        try {
          if (typeof msg.doc === 'string') {
            const unsub = engine.listenDoc(
              c.actor,
              msg.doc,
              (s) => send(c, { t: 'doc', sub: id, ...encodeSnap(s) }),
              fail,
            );
            c.subs.set(id, unsub);
          } else if (msg.query !== undefined) {
            const query = normalizeQuery(msg.query);
            const unsub = engine.listenQuery(
              c.actor,
              query,
              (docs) => send(c, { t: 'query', sub: id, docs: encodeDocs(docs) }),
              fail,
            );
            c.subs.set(id, unsub);
          } else {
            throw bad('A subscription needs "doc" or "query"');
          }
        } catch (e) {
          fail(e);
        }
        return;
      }
      case 'unsub': {
        const id = msg.id;
        if (typeof id === 'number') {
          c.subs.get(id)?.();
          c.subs.delete(id);
        }
        return;
      }
      case 'device': {
        const fits = c.devices.size < MAX_DEVICES_PER_SOCKET || c.devices.has(String(msg.token));
        if (typeof msg.token === 'string' && fits && store.hasDevice(msg.token) && !isAdminDevice(msg.token)) {
          c.devices.add(msg.token);
          send(c, { t: 'device', token: msg.token, ok: true });
        } else {
          send(c, { t: 'device', token: msg.token ?? null, ok: false });
        }
        return;
      }
      case 'ping':
        send(c, { t: 'pong' });
        return;
      default:
        send(c, {
          t: 'error',
          error: wireError(new BackendError('store', 'unknown-operation', `Unknown op "${msg.op}"`)),
        });
    }
  };

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const origin = req.headers.origin;
    const originOk =
      !origin || LOOPBACK_ORIGIN.test(origin) || (opts.corsOrigins ?? []).includes(origin) || origin === baseUrl;
    if (url.pathname !== '/ws' || !originOk) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: Conn = { ws, actor: ANONYMOUS, session: null, subs: new Map(), devices: new Set() };
      conns.add(c);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        onMessage(c, data.toString());
      });
      ws.on('close', () => {
        dropSubs(c);
        conns.delete(c);
      });
      ws.on('error', () => ws.terminate());
    });
  });

  const dropConnections = (): number => {
    const n = conns.size;
    for (const c of [...conns]) {
      dropSubs(c);
      c.ws.terminate();
      conns.delete(c);
    }
    return n;
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${port}`;

  return {
    url: baseUrl,
    port,
    operatorSecret,
    firstStart,
    engine,
    dropConnections,
    deliverPush,
    adminMessagesSettled: async () => {
      await notifier?.idle();
    },
    close: async () => {
      notifier?.stop();
      await notifier?.idle();
      dropConnections();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
