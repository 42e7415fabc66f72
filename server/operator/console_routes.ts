/**
 * The console's own API over an OperatorStore, the same on the local server and on the Firebase
 * console server: the live channel the page watches (`/operator/console/live`, console_socket.ts over
 * console_feed.ts), one route per console action, the whole of one request on demand, and for tools the
 * snapshot (`GET /operator/console/state`, with an ETag; built in full, so the page never polls it).
 * Every route needs the operator secret.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import { EXCHANGE_CATALOGUE, type ExchangeCode } from '../../shared/exchange_catalogue';
import type { Fields } from '../../shared/store_types';
import { decodeFields, encodeFields } from '../../shared/value_codec';
import type { ConsoleSnapshot, PushMessage, RequestList } from '../console/snapshot';
import type { StoredFields } from '../engine/values';
import { bad, readJson, requireString, sameSecret, sendError, sendJson } from '../http_kit/http_util';
import { ConsoleFeed } from './console_feed';
import { createConsoleSocket } from './console_socket';
import { OperatorSessions, type OperatorDirectory } from './operator_accounts';
import { Reports } from './reports';
import { givenOperatorSecret } from './require_operator';
import {
  REQUEST_COLLECTIONS,
  SECRET_OPERATOR,
  type OperatorDoc,
  OperatorStore,
  type RecordWatch,
  type RequestCollection,
} from './operator_store';

/** Newest first; older requests are left out of the tools' snapshot (the page pages through all of them). */
export const SNAPSHOT_LIMIT = 300;

export interface ConsoleRoutesOptions {
  store: OperatorStore;
  operatorSecret: string;
  backend: 'local' | 'firebase';
  /** Messages the send stand-in accepted, newest first; empty where there is none. */
  pushMessages(): PushMessage[];
  /** Whether a device token was issued by this server; false where that cannot be known. */
  hasDevice(token: string): boolean;
  /** The backend's change calls, for the live channel. */
  watch: RecordWatch;
  /** Whether a browser page of this origin may use the operator API. */
  originAllowed(origin: string, req: IncomingMessage): boolean;
  /** Demo data, which the page may seed (the local server started with VEK_DEMO=1). */
  demo?: boolean;
  /** Named operators; without one only the shared secret signs in. */
  operators?: OperatorDirectory;
  /** The live channel's flush interval (tests shorten it). */
  flushMs?: number;
  quiet?: boolean;
}

/**
 * Anything but a Date counts as minus infinity, which puts it last in a newest-first sort.
 */
function timeOf(v: unknown): number {
  return v instanceof Date ? v.getTime() : Number.NEGATIVE_INFINITY;
}

/** Newest `timestamp` first; records without one last; ties by id, descending. */
export function newestFirst(docs: OperatorDoc[]): OperatorDoc[] {
  // Sorts a copy, so the caller's array keeps its order.
  return [...docs].sort((a, b) => {
    const d = timeOf(b.data.timestamp) - timeOf(a.data.timestamp);
    // Two records without a timestamp give -Infinity minus -Infinity, which is NaN, so they fall
    // through to the id comparison. When only `b` lacks one, the difference is -Infinity and `a`
    // goes first.
    if (d !== 0 && !Number.isNaN(d)) return d;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}

/**
 * Dates and other special values must be encoded before JSON; `fieldsOf` does the decoding for
 * fields that come in.
 */
const wire = (f: Fields) => encodeFields(f as StoredFields);
const wireDocs = (docs: OperatorDoc[]) => docs.map((d) => ({ id: d.id, data: wire(d.data) }));

/**
 * Reads everything from the store at once, so a single failed read fails the whole snapshot. The
 * HTTP route and the `snapshot` method returned by `createConsoleRoutes` both use it.
 */
export async function buildSnapshot(opts: ConsoleRoutesOptions): Promise<ConsoleSnapshot> {
  const { store } = opts;
  // The order of names must match the order of calls below. The request lists come last, so
  // `requests[i]` belongs to `REQUEST_COLLECTIONS[i]`.
  const [customers, accounts, general, images, support, adminTokens, outbox, consoleSettings, ...requests] =
    await Promise.all([
      store.customers(),
      store.accounts(),
      store.general(),
      store.images(),
      store.support(),
      store.adminTokens(),
      store.outbox(),
      store.consoleSettings(),
      ...REQUEST_COLLECTIONS.map((c) => store.requests(c)),
    ]);
  // Newest registrations first.
  customers.sort((a, b) => timeOf(b.data?.createdAt) - timeOf(a.data?.createdAt) || 0);
  // `total` counts the full list before the cut: 450 requests give a total of 450 with 300 docs.
  const lists = Object.fromEntries(
    REQUEST_COLLECTIONS.map((c, i) => [
      c,
      { total: requests[i].length, docs: wireDocs(newestFirst(requests[i]).slice(0, SNAPSHOT_LIMIT)) },
    ]),
  ) as Record<RequestCollection, RequestList>;
  // Taken from the stored fields, not the encoded ones, so its type is unknown and is checked
  // before `hasDevice` sees it.
  const adminToken = adminTokens?.fcmToken;
  return {
    backend: opts.backend,
    customers: customers.map((c) => ({ ...c, data: c.data ? wire(c.data) : null })),
    ...lists,
    accounts: wireDocs(accounts),
    general: general ? wire(general) : null,
    images: wireDocs(images),
    support: support ? wire(support) : null,
    adminTokens: adminTokens ? wire(adminTokens) : null,
    adminDeviceRegistered: typeof adminToken === 'string' && adminToken !== '' && opts.hasDevice(adminToken),
    outbox: outbox.map((m) => ({ email: m.email, link: m.link, time: m.time.toISOString(), used: m.used })).reverse(),
    pushMessages: opts.pushMessages().slice(0, SNAPSHOT_LIMIT),
    consoleSettings,
  };
}

type Body = Record<string, unknown>;

const fieldsOf = (body: Body, key = 'fields'): Fields => {
  const v = body[key];
  // `typeof` also says "object" for null and arrays, hence the separate tests.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad(`"${key}" must be an object`);
  return decodeFields(v);
};

const collectionOf = (body: Body): RequestCollection => {
  const c = body.collection;
  if (!REQUEST_COLLECTIONS.includes(c as RequestCollection)) throw bad('"collection" must name a request list');
  return c as RequestCollection;
};

const exchangeOf = (body: Body): ExchangeCode => {
  const code = body.exchange;
  // The check follows the catalogue but the message spells the codes out, so a new exchange needs
  // the text changed too.
  if (!EXCHANGE_CATALOGUE.some((e) => e.code === code)) throw bad('"exchange" must be qz, nira or kj');
  return code as ExchangeCode;
};

/**
 * Missing and null both become an empty text, while a number or object is refused. Trimming means
 * a title of spaces counts as no title in `push`, and it applies to the `id-done` credentials as
 * well.
 */
const optionalText = (body: Body, key: string): string => {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw bad(`"${key}" must be a text`);
  return v.trim();
};

const textData = (v: unknown): Record<string, string> => {
  // Only a missing value becomes an empty object; unlike in `optionalText`, null is refused.
  if (v === undefined) return {};
  if (!v || typeof v !== 'object' || Array.isArray(v) || Object.values(v).some((x) => typeof x !== 'string')) {
    throw bad('"data" must be an object of texts');
  }
  return v as Record<string, string>;
};

const refusedSignIn = () => new BackendError('store', 'unauthenticated', 'That name and password are not right');
/** Audit entries shown per request or customer. */
export const AUDIT_LIMIT = 200;

type Action = (body: Body, store: OperatorStore) => Promise<unknown>;

/** One route per console action, each run as the operator who asked. */
function consoleActions(opts: ConsoleRoutesOptions, anyOperator: () => Promise<boolean>): Record<string, Action> {
  return {
    status: async (b, store) => {
      const status = b.status;
      if (status !== 'Approved' && status !== 'Rejected') throw bad('"status" must be Approved or Rejected');
      const reason = optionalText(b, 'reason');
      return { notice: await store.setStatus(collectionOf(b), requireString(b, 'id'), status, reason) };
    },
    'id-approve': async (b, store) => {
      const credentials = { user: optionalText(b, 'user'), password: optionalText(b, 'password') };
      return { notice: await store.approveIdRequest(requireString(b, 'id'), credentials) };
    },
    audit: async (b, store) => {
      const filter = { path: optionalText(b, 'path') || undefined, userId: optionalText(b, 'userId') || undefined };
      const entries = await store.auditOf(filter, AUDIT_LIMIT);
      return {
        entries: entries.map((e) => ({
          ...e,
          at: e.at instanceof Date ? e.at.toISOString() : null,
          before: e.before && wire(e.before),
          after: e.after && wire(e.after),
        })),
      };
    },
    search: async (b, store) => {
      const found = await new Reports(store.records).search(optionalText(b, 'text'));
      return {
        customers: found.customers.map((c) => ({ ...c, data: c.data ? wire(c.data) : null })),
        requests: found.requests.map((r) => ({ collection: r.collection, id: r.id, data: wire(r.data) })),
      };
    },
    'customer-page': async (b, store) => {
      const page = await new Reports(store.records).customer(requireString(b, 'uid'));
      return {
        customer: { ...page.customer, data: page.customer.data ? wire(page.customer.data) : null },
        requests: page.requests.map((r) => ({ collection: r.collection, id: r.id, data: wire(r.data) })),
        totals: page.totals,
      };
    },
    export: async (b, store) => ({
      csv: await new Reports(store.records).exportCsv(
        requireString(b, 'from'),
        requireString(b, 'to'),
        requireString(b, 'timeZone'),
      ),
    }),
    totals: async (b, store) => ({
      days: await new Reports(store.records).dailyTotals(
        requireString(b, 'from'),
        requireString(b, 'to'),
        requireString(b, 'timeZone'),
      ),
    }),
    'operator-add': async (b, store) => {
      if (!opts.operators) throw bad('This console keeps no named operators');
      // The shared secret makes the first operator only; after that operators add each other.
      if (store.operator === SECRET_OPERATOR && (await anyOperator())) {
        throw new BackendError('store', 'permission-denied', 'Operators exist: only an operator adds another');
      }
      await opts.operators.add(requireString(b, 'name'), requireString(b, 'password'));
      return {};
    },
    'id-done': async (b, store) => {
      const uid = requireString(b, 'uid');
      if (b.done === false) return (await store.markIdUndone(uid, exchangeOf(b)), {});
      const credentials = { user: optionalText(b, 'user'), password: optionalText(b, 'password') };
      return { notice: await store.markIdDone(uid, exchangeOf(b), credentials) };
    },
    general: async (b, store) => (await store.saveGeneral(fieldsOf(b)), {}),
    support: async (b, store) => (await store.saveSupport(fieldsOf(b)), {}),
    settings: async (b, store) => (await store.saveConsoleSettings(fieldsOf(b)), {}),
    account: async (b, store) => ({
      id: await store.saveAccount(typeof b.id === 'string' && b.id ? b.id : null, fieldsOf(b)),
    }),
    'account-remove': async (b, store) => (await store.removeAccount(requireString(b, 'id')), {}),
    image: async (b, store) => ({ id: await store.addImage(requireString(b, 'imageUrl')) }),
    'image-remove': async (b, store) => (await store.removeImage(requireString(b, 'id')), {}),
    // The whole record, for the one the operator opens (the live lists carry shortened ones).
    request: async (b, store) => {
      const id = requireString(b, 'id');
      if (id === '' || id.includes('/')) throw bad('"id" must be a record id');
      const data = await store.records.getDoc(`${collectionOf(b)}/${id}`);
      if (!data) throw new BackendError('store', 'not-found', `No request ${String(b.collection)}/${id}`);
      return { doc: { id, data: wire(data) } };
    },
    'admin-device': async (b, store) => (await store.registerAdminDevice(requireString(b, 'token')), {}),
    push: async (b, store) => {
      const title = optionalText(b, 'title');
      const body = optionalText(b, 'body');
      if (!title && !body) throw bad('A message needs a title or a text');
      return { notice: await store.pushToCustomer(requireString(b, 'userId'), title, body, textData(b.data)) };
    },
  };
}

export function createConsoleRoutes(opts: ConsoleRoutesOptions) {
  const { store } = opts;
  const feed = new ConsoleFeed({
    watch: opts.watch,
    backend: opts.backend,
    demo: opts.demo === true,
    outbox: () => store.outbox(),
    pushMessages: opts.pushMessages,
    hasDevice: opts.hasDevice,
    flushMs: opts.flushMs,
  });
  const sessions = new OperatorSessions();
  /** Who a bearer is: a signed-in operator's session, or the shared secret (tools; the first operator). */
  const whoIs = (given: string): string | null =>
    given && sameSecret(given, opts.operatorSecret) ? SECRET_OPERATOR : given ? sessions.who(given) : null;
  const socket = createConsoleSocket({
    feed,
    authorize: (given) => whoIs(given) !== null,
    originAllowed: opts.originAllowed,
  });
  const anyOperator = async () => (opts.operators ? opts.operators.any() : false);

  /** Sign-in needs no bearer: a name and password, or the secret while no operator exists. */
  const signIn = async (b: Body) => {
    if (typeof b.secret === 'string') {
      if (!sameSecret(b.secret, opts.operatorSecret)) throw refusedSignIn();
      if (await anyOperator()) {
        throw new BackendError(
          'store',
          'permission-denied',
          'Operators exist: sign in with your own name and password',
        );
      }
      return { session: sessions.open(SECRET_OPERATOR), name: SECRET_OPERATOR, firstOperator: !!opts.operators };
    }
    const name = await opts.operators?.verify(requireString(b, 'name').trim(), requireString(b, 'password'));
    if (!name) throw refusedSignIn();
    return { session: sessions.open(name), name, firstOperator: false };
  };

  const sendSnapshot = async (req: IncomingMessage, res: ServerResponse) => {
    const text = JSON.stringify(await buildSnapshot(opts));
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

  const actions = consoleActions(opts, anyOperator);

  /** Answers and returns true for the console's routes; false for any other. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    const action = p.startsWith('/operator/console/') ? p.slice('/operator/console/'.length) : null;
    const isState = method === 'GET' && action === 'state';
    const isSignIn = method === 'POST' && action === 'signin';
    if (!isState && !isSignIn && !(method === 'POST' && action !== null && Object.hasOwn(actions, action)))
      return false;
    try {
      if (isSignIn) return (sendJson(res, 200, await signIn(await readJson(req))), true);
      const operator = whoIs(givenOperatorSecret(req));
      if (!operator) {
        throw new BackendError('store', 'unauthenticated', 'The operator secret is missing or wrong');
      }
      if (isState) await sendSnapshot(req, res);
      else sendJson(res, 200, await actions[action!](await readJson(req), opts.store.as(operator)));
    } catch (e) {
      sendError(res, e, opts.quiet);
    }
    return true;
  }

  return {
    handle,
    /** Who a request comes from (an operator's session or the shared secret), or null. */
    operatorOf: (req: IncomingMessage) => whoIs(givenOperatorSecret(req)),
    upgrade: socket.upgrade,
    feed,
    dropConsoleSockets: socket.dropConnections,
    snapshot: () => buildSnapshot(opts),
    close: () => {
      socket.close();
      feed.close();
    },
  };
}
