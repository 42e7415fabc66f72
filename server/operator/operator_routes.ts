/**
 * The generic operator API under `/operator/` (the operator secret as bearer or `x-operator-secret`):
 * any document or collection, queries, accounts, the reset outbox, devices, files, push and cutting
 * every socket. The console's own routes are in console_api.ts, mounted ahead of these.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import type { DeviceRoutes } from '../customer_api/devices';
import { OPERATOR } from '../engine/rules';
import { decodeFields } from '../../shared/value_codec';
import type { FileRoutes } from '../customer_api/file_routes';
import {
  bad,
  encodeDocs,
  encodeSnap,
  MAX_WRITE_JSON_BYTES,
  pathAfter,
  readJson,
  requireString,
  sendJson,
} from '../http_kit/http_util';
import type { LiveSocket } from '../customer_api/live_socket';
import { requireOperator } from './require_operator';
import type { ServerContext, Sessions } from '../http_kit/mount_context';

export interface OperatorRoutesOptions {
  ctx: ServerContext;
  sessions: Sessions;
  fileLink: FileRoutes['fileLink'];
  live: Pick<LiveSocket, 'deliverPush' | 'dropConnections'>;
  /** Null when the push stand-ins are not mounted. */
  devicePush: DeviceRoutes | null;
}

type Body = Record<string, unknown>;
type OperatorRoute = (req: IncomingMessage, body: Body, url: URL) => unknown;

export function createOperatorRoutes({ ctx, sessions, fileLink, live, devicePush }: OperatorRoutesOptions) {
  const { engine } = ctx;

  const docs = (method: string, target: string, body: Body) => {
    const isCollection = target.split('/').length % 2 === 1;
    if (method === 'GET') {
      return isCollection ? { docs: encodeDocs(engine.listDocs(target)) } : encodeSnap(engine.getDoc(OPERATOR, target));
    }
    if (method === 'POST' && isCollection) return { id: engine.addDoc(OPERATOR, target, decodeFields(body.fields)) };
    if (method === 'PUT') return (engine.setDoc(OPERATOR, target, decodeFields(body.fields)), {});
    if (method === 'PATCH') return (engine.updateDoc(OPERATOR, target, decodeFields(body.fields)), {});
    if (method === 'DELETE') return (engine.deleteDoc(OPERATOR, target), {});
    throw new BackendError('store', 'method-not-allowed', `${method} is not allowed on ${target}`);
  };

  const routes: Record<string, OperatorRoute> = {
    'POST /operator/query': (_req, body) => ({ docs: encodeDocs(engine.runQuery(OPERATOR, body.query)) }),
    'GET /operator/collections': (_req, _body, url) => {
      const parent = url.searchParams.get('parent');
      return { collections: engine.listCollections(parent || undefined) };
    },
    'GET /operator/users': () => ({
      users: engine.listAccounts().map((a) => ({ ...a, created: a.created.toISOString() })),
    }),
    'POST /operator/users': async (_req, body) => ({
      user: await engine.createAccount(body.email, body.password, typeof body.uid === 'string' ? body.uid : undefined),
    }),
    'GET /operator/outbox': () => ({
      messages: engine
        .outbox()
        .map((m) => ({ email: m.email, link: m.link, time: m.time.toISOString(), used: m.used })),
    }),
    'GET /operator/devices': () => ({ devices: ctx.store.listDevices() }),
    'GET /operator/files': (req) => ({
      files: engine.listFiles().map((f) => ({
        path: f.path,
        size: f.size,
        contentType: f.contentType,
        owner: f.owner,
        created: f.created.toISOString(),
        url: fileLink(req, f),
      })),
    }),
    'POST /operator/push': (_req, body) => ({
      delivered: live.deliverPush(requireString(body, 'token'), body.message ?? null),
    }),
    'POST /operator/push/user': (req, body) => {
      if (!devicePush) throw new BackendError('store', 'unavailable', 'The push stand-ins are not mounted');
      return devicePush.pushToUser(body, req);
    },
    'POST /operator/disconnect': () => ({ closed: live.dropConnections() }),
  };

  /** `PATCH` `{disabled}` or `DELETE` one account; undefined for any other method. */
  const account = (method: string, uid: string, body: Body) => {
    if (method === 'PATCH') {
      if (typeof body.disabled !== 'boolean') throw bad('"disabled" must be true or false');
      engine.setDisabled(uid, body.disabled);
      if (body.disabled) sessions.endAllOf(uid);
      return {};
    }
    if (method === 'DELETE') {
      engine.deleteAccount(uid);
      sessions.endAllOf(uid);
      return {};
    }
    return undefined;
  };

  const answer = async (req: IncomingMessage, url: URL): Promise<unknown> => {
    requireOperator(req, ctx.operatorSecret);
    const method = req.method ?? 'GET';
    const p = url.pathname;
    const body = method === 'GET' || method === 'DELETE' ? {} : await readJson(req, MAX_WRITE_JSON_BYTES);
    if (p.startsWith('/operator/docs/')) return docs(method, pathAfter(url, '/operator/docs'), body);
    const route = `${method} ${p}`;
    if (Object.hasOwn(routes, route)) return routes[route](req, body, url);
    const userMatch = /^\/operator\/users\/([^/]+)$/.exec(p);
    const done = userMatch ? account(method, decodeURIComponent(userMatch[1]), body) : undefined;
    if (done) return done;
    throw new BackendError('store', 'unknown-operation', `No operator operation ${route}`);
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith('/operator/')) return false;
    sendJson(res, 200, await answer(req, url));
    return true;
  }

  return { handle };
}
