/**
 * Operator routes the console needs beyond the generic ones: one snapshot of everything it shows
 * (polled with an ETag), the push messages the send stand-in accepted, seeding demo data, and the
 * generated demo pictures. Mounted by server/app.ts ahead of its own routes.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../shared/backend_error';
import type { StoreEngine } from './engine/engine';
import { OPERATOR } from './engine/rules';
import { encodeFields } from '../shared/value_codec';
import type { StoredFields } from './engine/values';
import { readJson, sameSecret, sendError, sendJson, sendText } from './http_util';
import { OperatorClient } from './operator_client';
import type { ConsoleSnapshot, RequestCollection, RequestList } from './console/snapshot';
import type { AcceptedMessage } from './push_standins';
import { DEMO_PICTURE_ROUTE, isDemoPicture, renderDemoPicture, seedDemoData } from './seed_data';

/** Newest first; older requests are left out of the snapshot. */
export const SNAPSHOT_LIMIT = 300;
const REQUEST_COLLECTIONS: readonly RequestCollection[] = ['deposits', 'withdrawals', 'id_requests'];

export interface ConsoleApiOptions {
  engine: StoreEngine;
  operatorSecret: string;
  /** Accepted push messages, oldest first; empty when the stand-ins are not mounted. */
  pushMessages(): AcceptedMessage[];
  hasDevice(token: string): boolean;
  /** Where this server listens. */
  ownUrl(): string;
  /** The address links handed out should use. */
  publicUrl(req: IncomingMessage): string;
  quiet?: boolean;
}

function givenSecret(req: IncomingMessage): string {
  const h = req.headers.authorization;
  const m = h ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  if (m) return m[1];
  return String(req.headers['x-operator-secret'] ?? '');
}

function timeOf(v: unknown): number {
  return v instanceof Date ? v.getTime() : Number.NEGATIVE_INFINITY;
}

/** Newest `timestamp` first; records without one last; ties by id, descending. */
export function newestFirst(docs: { id: string; data: StoredFields }[]): { id: string; data: StoredFields }[] {
  return [...docs].sort((a, b) => {
    const d = timeOf(b.data.timestamp) - timeOf(a.data.timestamp);
    if (d !== 0 && !Number.isNaN(d)) return d;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}

const encodeDocs = (docs: { id: string; data: StoredFields }[]) =>
  docs.map((d) => ({ id: d.id, data: encodeFields(d.data) }));

/** Everything the console shows, in one answer. */
function buildSnapshot(opts: ConsoleApiOptions, pushMessages: AcceptedMessage[]): ConsoleSnapshot {
  const { engine } = opts;
  const docData = (path: string) => {
    const snap = engine.getDoc(OPERATOR, path);
    return snap.exists && snap.data ? encodeFields(snap.data) : null;
  };
  const accountsById = new Map(engine.listAccounts().map((a) => [a.uid, a]));
  // Newest registrations first.
  const users = [...engine.listDocs('users')].sort((a, b) => timeOf(b.data.createdAt) - timeOf(a.data.createdAt) || 0);
  const withRecord = new Set(users.map((u) => u.id));
  const customers = [
    ...users.map((u) => {
      const a = accountsById.get(u.id);
      return { uid: u.id, email: a?.email ?? null, disabled: a?.disabled ?? false, data: encodeFields(u.data) };
    }),
    // Accounts whose registration never wrote the record still show up.
    ...[...accountsById.values()]
      .filter((a) => !withRecord.has(a.uid))
      .map((a) => ({ uid: a.uid, email: a.email, disabled: a.disabled, data: null })),
  ];
  const requests = Object.fromEntries(
    REQUEST_COLLECTIONS.map((c) => {
      const all = engine.listDocs(c);
      return [c, { total: all.length, docs: encodeDocs(newestFirst(all).slice(0, SNAPSHOT_LIMIT)) }];
    }),
  ) as Record<RequestCollection, RequestList>;
  const adminTokens = docData('admin/tokens');
  const adminToken = adminTokens?.fcmToken;
  return {
    customers,
    ...requests,
    accounts: encodeDocs(engine.listDocs('accounts')),
    general: docData('admin_settings/general'),
    images: encodeDocs(engine.listDocs('admin_settings/general/images')),
    support: docData('admin_settings/support/contact/details'),
    adminTokens,
    adminDeviceRegistered: typeof adminToken === 'string' && adminToken !== '' && opts.hasDevice(adminToken),
    outbox: engine
      .outbox()
      .map((m) => ({ email: m.email, link: m.link, time: m.time.toISOString(), used: m.used }))
      .reverse(),
    pushMessages: pushMessages.slice(0, SNAPSHOT_LIMIT),
  };
}

export function createConsoleApi(opts: ConsoleApiOptions) {
  const pushMessages = () => [...opts.pushMessages()].reverse();

  const snapshot = (): ConsoleSnapshot => buildSnapshot(opts, pushMessages());

  const sendSnapshot = (req: IncomingMessage, res: ServerResponse) => {
    const text = JSON.stringify(snapshot());
    const etag = `"${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag, 'cache-control': 'no-cache' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-cache',
      etag,
    });
    res.end(text);
  };

  const seed = async (req: IncomingMessage) => {
    const client = new OperatorClient(opts.ownUrl(), opts.operatorSecret);
    return seedDemoData({ client, serverUrl: opts.ownUrl(), publicUrl: opts.publicUrl(req) });
  };

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void> | void> = {
    'GET /operator/console/state': sendSnapshot,
    'GET /operator/push/messages': (_req, res) => sendJson(res, 200, { messages: pushMessages() }),
    'POST /operator/seed': async (req, res) => {
      await readJson(req);
      sendJson(res, 200, { seeded: await seed(req) });
    },
  };

  const pictures = new Map<string, Promise<Buffer | null>>();
  const cachedPicture = (name: string) => {
    // Only the known names are kept: anyone may ask for any name, and each would stay in memory.
    if (!isDemoPicture(name)) return Promise.resolve(null);
    let p = pictures.get(name);
    if (!p) {
      p = renderDemoPicture(name);
      pictures.set(name, p);
      p.catch(() => pictures.delete(name));
    }
    return p;
  };

  /** Answers and returns true for this module's routes; false for any other. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    if (p.startsWith(DEMO_PICTURE_ROUTE) && (method === 'GET' || method === 'HEAD')) {
      const name = p.slice(DEMO_PICTURE_ROUTE.length);
      try {
        const png = await cachedPicture(name);
        if (!png) sendText(res, 404, 'Not found');
        else {
          res.writeHead(200, {
            'content-type': 'image/png',
            'content-length': png.length,
            'cache-control': 'public, max-age=86400',
            'x-content-type-options': 'nosniff',
          });
          res.end(method === 'HEAD' ? undefined : png);
        }
      } catch (e) {
        sendError(
          res,
          new BackendError('store', 'unavailable', `The picture could not be made: ${(e as Error).message}`),
        );
      }
      return true;
    }
    // The console's own sources, build settings and tests are not assets.
    if (p.startsWith('/console/') && /(\.(ts|tsx|map)|\/tsconfig\.json)$/i.test(p)) {
      sendText(res, 404, 'Not found');
      return true;
    }
    const route = routes[`${method} ${p}`];
    if (!route) return false;
    try {
      if (!sameSecret(givenSecret(req), opts.operatorSecret)) {
        throw new BackendError('store', 'unauthenticated', 'The operator secret is missing or wrong');
      }
      await route(req, res);
    } catch (e) {
      sendError(res, e, opts.quiet);
    }
    return true;
  }

  return { handle, snapshot, cachedPictureCount: () => pictures.size };
}
