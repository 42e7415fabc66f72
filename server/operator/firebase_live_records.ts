/**
 * firebase-admin record access whose reads come from Firestore listeners: each collection and record
 * the console shows is watched once and kept by id, each listener answer applied by its document
 * changes only, so the console follows the project live without polling Firestore and a write costs
 * the documents it touches. Writes go straight to Firestore. Requests are watched in two queries per
 * kind, so a start costs what is waiting plus a page of history, however long the history: every
 * waiting one, and the newest DECIDED_LIVE decided ones (more when a console pages older, `reach`),
 * their number in all from a count() aggregation (billed 1 read per 1,000 index entries) after each
 * answer that added or removed one. Authentication has no listener: its
 * account list is read when the first console watches, then one account when its customer record changes.
 */
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore, type Query, type QuerySnapshot } from 'firebase-admin/firestore';

import type { Fields } from '../../shared/store_types';
import { firebaseRecords, fromFirestore, joinCustomers, listAuthAccounts } from './firebase_operator_store';
import {
  DECIDED_STATUSES,
  REQUEST_COLLECTIONS,
  WATCHED_COLLECTIONS,
  WATCHED_DOCS,
  type RequestCollection,
  type AccountInfo,
  type OperatorDoc,
  type RecordAccess,
  type RecordChange,
  type RecordWatch,
} from './operator_store';

export { WATCHED_COLLECTIONS, WATCHED_DOCS } from './operator_store';
export const AUTH_REFRESH_MS = 30_000;
/** Decided requests of each kind told at start: the console's first page. */
export const DECIDED_LIVE = 50;
/** Customers (`users` records, newest registration first) told at start: the console's first page. */
export const CUSTOMERS_LIVE = 50;

/** What the listeners and counts were billed so far (a listener answer: 1 read per document it carried). */
export interface BilledReads {
  documents: number;
  /** count() aggregations: 1 read per 1,000 index entries, at least 1. */
  aggregations: number;
}

export interface LiveRecords extends RecordAccess, RecordWatch {
  /** Resolves once every listener has given its first answer. */
  ready: Promise<void>;
  readonly billed: BilledReads;
  close(): void;
}

const splitPath = (p: string) => ({ collection: p.slice(0, p.lastIndexOf('/')), id: p.slice(p.lastIndexOf('/') + 1) });

/**
 * The Auth accounts: the whole list read once when the first console watches (and again for a
 * customers() call at most every `refreshMs`); after that a customer's account alone is looked up when
 * their `users` record appears or changes, so following the accounts costs nothing while nothing changes.
 */
function authAccounts(app: App, refreshMs: number, tell: (changes: RecordChange[]) => void) {
  let accounts: { at: number; list: Promise<Map<string, AccountInfo>> } | null = null;
  let told = new Map<string, AccountInfo>();
  let following = false;
  const read = () => {
    if (!accounts || Date.now() - accounts.at > refreshMs) {
      const list = listAuthAccounts(app);
      accounts = { at: Date.now(), list };
      list.then(
        (now) => {
          const changes: RecordChange[] = [];
          for (const [uid, a] of now) {
            const was = told.get(uid);
            if (!was || was.email !== a.email || was.disabled !== a.disabled) {
              changes.push({ kind: 'account', uid, account: a });
            }
          }
          for (const uid of told.keys()) if (!now.has(uid)) changes.push({ kind: 'account', uid, account: null });
          told = new Map(now);
          tell(changes);
        },
        () => (accounts = null),
      );
    }
    return accounts.list;
  };
  const lookUp = (uid: string) =>
    getAuth(app)
      .getUser(uid)
      .then(
        (u): AccountInfo | null => ({ email: u.email ?? null, disabled: u.disabled }),
        (e: { code?: string }) => (e.code === 'auth/user-not-found' ? null : undefined),
      );
  return {
    read,
    told: () => told,
    /** A `users` record appeared or changed: that customer's account is looked up again. */
    changed(uid: string) {
      // An account the list does not hold yet: the next customers() reads the list again.
      if (!told.has(uid)) accounts = null;
      if (!following) return;
      void lookUp(uid).then((a) => {
        if (a === undefined) return;
        const was = told.get(uid);
        if (a === null) {
          if (was && told.delete(uid)) tell([{ kind: 'account', uid, account: null }]);
        } else if (!was || was.email !== a.email || was.disabled !== a.disabled) {
          told.set(uid, a);
          tell([{ kind: 'account', uid, account: a }]);
        }
      });
    },
    /** The next read() lists every account again. */
    forget() {
      accounts = null;
    },
    /** The first console watching reads the list once; changes come per customer after that. */
    follow(on: boolean) {
      if (on && !following) void read().catch(() => undefined);
      following = on;
    },
  };
}

/** Applies one listener answer to `byId`, billing each document it carried; the changed documents. */
function applyAnswer(billed: BilledReads, byId: Map<string, Fields>, snap: QuerySnapshot) {
  const changes: { id: string; data: Fields | null }[] = [];
  for (const ch of snap.docChanges()) {
    billed.documents++;
    const id = ch.doc.id;
    const data = ch.type === 'removed' ? null : (fromFirestore(ch.doc.data()) as Fields);
    if (data) byId.set(id, data);
    else byId.delete(id);
    changes.push({ id, data });
  }
  return changes;
}

/** Listens to `query`; resolves with the stop function once the first answer was applied. */
function listen(query: Query, next: (snap: QuerySnapshot) => void, failed: () => void) {
  return new Promise<() => void>((resolve, reject) => {
    let first = true;
    const stop = query.onSnapshot(
      (snap) => {
        next(snap);
        if (first) resolve(stop);
        first = false;
      },
      (e) => {
        failed();
        reject(e);
      },
    );
  });
}

/**
 * One kind's requests as two listeners: every waiting one, and the newest `window` decided ones. A
 * request moving between them is told with the data of the answer that told it last, so the feed
 * never sees it removed while the other list holds it.
 */
function requestLists(
  db: Firestore,
  c: RequestCollection,
  billed: BilledReads,
  tell: (changes: RecordChange[]) => void,
) {
  const waiting = new Map<string, Fields>();
  const decided = new Map<string, Fields>();
  const ref = db.collection(c);
  const decidedQuery = ref.where('status', 'in', [...DECIDED_STATUSES]).orderBy('timestamp', 'desc');
  let window = DECIDED_LIVE;
  let stopDecided: (() => void) | null = null;
  let lastCount: number | null = null;
  /** The decided listener whose answers count: the newest that has answered. */
  let listeners = 0;
  let current = 0;
  let counting: Promise<void> | null = null;
  let countAgain = false;
  const changed = (list: Map<string, Fields>, other: Map<string, Fields>, snap: QuerySnapshot) =>
    tell(
      applyAnswer(billed, list, snap).map(({ id, data }) => ({
        kind: 'doc',
        collection: c,
        id,
        data: data ?? other.get(id) ?? null,
      })),
    );
  const count = (): Promise<void> => {
    if (counting) return ((countAgain = true), counting);
    counting = decidedQuery
      .count()
      .get()
      .then(
        (agg) => {
          const n = agg.data().count;
          billed.aggregations += Math.max(1, Math.ceil(n / 1000));
          lastCount = n;
          tell([{ kind: 'decided-count', collection: c, count: n }]);
        },
        () => undefined,
      )
      .finally(() => {
        counting = null;
        if (countAgain) void count();
        countAgain = false;
      });
    return counting;
  };
  /** The decided listener for the current window; a wider one replaces it once it has answered. */
  const listenDecided = () => {
    const asked = window;
    const mine = ++listeners;
    let held: Map<string, Fields> | null = null;
    return listen(
      decidedQuery.limit(asked),
      (snap) => {
        if (mine < current) return;
        if (!held) {
          current = mine;
          // The wider listener's first answer: what the narrower one told and this does not is gone.
          held = new Map();
          const fresh = applyAnswer(billed, held, snap);
          const gone = [...decided.keys()].filter((id) => !held!.has(id));
          decided.clear();
          for (const [id, data] of held) decided.set(id, data);
          tell([
            ...fresh.map(({ id, data }) => ({ kind: 'doc' as const, collection: c, id, data })),
            ...gone.map((id) => ({ kind: 'doc' as const, collection: c, id, data: waiting.get(id) ?? null })),
          ]);
          // The first listener's count is the start's own (`ready` waits for it).
          if (mine > 1) void count();
          return;
        }
        changed(decided, waiting, snap);
        if (snap.docChanges().some((ch) => ch.type !== 'modified')) void count();
      },
      () => undefined,
    ).then((stop) => {
      if (closed || asked !== window) return stop();
      stopDecided?.();
      stopDecided = stop;
    });
  };
  let stopWaiting: (() => void) | null = null;
  // A listener answering after close() stops there.
  let closed = false;
  const ready = Promise.all([
    listen(
      ref.where('status', 'not-in', [...DECIDED_STATUSES]),
      (snap) => changed(waiting, decided, snap),
      () => undefined,
    ).then((stop) => (closed ? stop() : void (stopWaiting = stop))),
    listenDecided().then(() => count()),
  ]).then(() => undefined);
  return {
    /** Both listeners have answered and the decided ones are counted. */
    ready,
    reach(n: number) {
      const want = Math.ceil(n / DECIDED_LIVE) * DECIDED_LIVE;
      if (want <= window) return;
      window = want;
      void listenDecided().catch(() => undefined);
    },
    /** What is held, each request once (the answer that told it last is not known here: decided wins). */
    first(): RecordChange[] {
      const all = new Map([...waiting, ...decided]);
      const out: RecordChange[] = [...all].map(([id, data]) => ({ kind: 'doc', collection: c, id, data }));
      if (lastCount !== null) out.push({ kind: 'decided-count', collection: c, count: lastCount });
      return out;
    },
    stop() {
      closed = true;
      stopWaiting?.();
      stopDecided?.();
    },
  };
}

/**
 * The newest `window` customer records (by `createdAt`), their number in all from a count() after each
 * answer that added or removed one; `reach` opens a wider listener, which replaces this one once it
 * answered. A customer outside the window is read when asked for (search, the customer page).
 */
function customerRecords(
  db: Firestore,
  billed: BilledReads,
  tell: (changes: RecordChange[]) => void,
  seen: (uid: string) => void,
) {
  const held = new Map<string, Fields>();
  const query = db.collection('users').orderBy('createdAt', 'desc');
  let window = CUSTOMERS_LIVE;
  let stop: (() => void) | null = null;
  let closed = false;
  let listeners = 0;
  let current = 0;
  let lastCount: number | null = null;
  const count = () =>
    db
      .collection('users')
      .count()
      .get()
      .then(
        (agg) => {
          const n = agg.data().count;
          billed.aggregations += Math.max(1, Math.ceil(n / 1000));
          lastCount = n;
          tell([{ kind: 'customer-count', count: n }]);
        },
        () => undefined,
      );
  const listenWindow = () => {
    const asked = window;
    const mine = ++listeners;
    let first = true;
    return listen(
      query.limit(asked),
      (snap) => {
        if (mine < current) return;
        current = mine;
        if (first) {
          // The wider listener's first answer: what the narrower one told and this does not is gone.
          first = false;
          const now = new Map<string, Fields>();
          const fresh = applyAnswer(billed, now, snap);
          const gone = [...held.keys()].filter((id) => !now.has(id));
          held.clear();
          for (const [id, data] of now) held.set(id, data);
          for (const ch of fresh) if (ch.data) seen(ch.id);
          tell([
            ...fresh.map((ch) => ({ kind: 'doc' as const, collection: 'users', ...ch })),
            ...gone.map((id) => ({ kind: 'doc' as const, collection: 'users', id, data: null })),
          ]);
          if (mine > 1) void count();
          return;
        }
        const changes = applyAnswer(billed, held, snap);
        for (const ch of changes) if (ch.data) seen(ch.id);
        tell(changes.map((ch) => ({ kind: 'doc' as const, collection: 'users', ...ch })));
        if (snap.docChanges().some((ch) => ch.type !== 'modified')) void count();
      },
      () => undefined,
    ).then((s) => {
      if (closed || asked !== window) return s();
      stop?.();
      stop = s;
    });
  };
  return {
    ready: listenWindow().then(count),
    held: () => held,
    reach(n: number) {
      const want = Math.ceil(n / CUSTOMERS_LIVE) * CUSTOMERS_LIVE;
      if (want <= window) return;
      window = want;
      void listenWindow().catch(() => undefined);
    },
    first(): RecordChange[] {
      const out: RecordChange[] = [...held].map(([id, data]) => ({ kind: 'doc', collection: 'users', id, data }));
      if (lastCount !== null) out.push({ kind: 'customer-count', count: lastCount });
      return out;
    },
    stop() {
      closed = true;
      stop?.();
    },
  };
}

export function liveFirebaseRecords(
  app: App,
  db: Firestore = getFirestore(app),
  authRefreshMs = AUTH_REFRESH_MS,
): LiveRecords {
  const direct = firebaseRecords(app, db);
  const collections = new Map<string, Map<string, Fields>>();
  const docs = new Map<string, Fields | null>();
  const stops: (() => void)[] = [];
  const firsts: Promise<void>[] = [];
  const watchers = new Set<(changes: RecordChange[]) => void>();
  const tell = (changes: RecordChange[]) => {
    if (changes.length) for (const w of watchers) w(changes);
  };

  const auth = authAccounts(app, authRefreshMs, tell);

  const billed: BilledReads = { documents: 0, aggregations: 0 };

  const users = customerRecords(db, billed, tell, (uid) => auth.changed(uid));
  firsts.push(users.ready);

  const bounded = new Set<string>([...REQUEST_COLLECTIONS, 'users']);
  for (const c of WATCHED_COLLECTIONS.filter((c) => !bounded.has(c))) {
    const byId = new Map<string, Fields>();
    firsts.push(
      listen(
        db.collection(c),
        (snap) => {
          collections.set(c, byId);
          const changes = applyAnswer(billed, byId, snap);
          tell(changes.map((ch) => ({ kind: 'doc', collection: c, ...ch })));
        },
        () => collections.delete(c),
      ).then((stop) => void stops.push(stop)),
    );
  }

  const requests = new Map(REQUEST_COLLECTIONS.map((c) => [c, requestLists(db, c, billed, tell)]));
  for (const r of requests.values()) firsts.push(r.ready);

  for (const p of WATCHED_DOCS) {
    firsts.push(
      new Promise<void>((resolve, reject) => {
        stops.push(
          db.doc(p).onSnapshot(
            (snap) => {
              const data = snap.exists ? (fromFirestore(snap.data()) as Fields) : null;
              docs.set(p, data);
              tell([{ kind: 'doc', ...splitPath(p), data }]);
              resolve();
            },
            (e) => {
              docs.delete(p);
              reject(e);
            },
          ),
        );
      }),
    );
  }

  const listOf = (byId: Map<string, Fields>): OperatorDoc[] => [...byId].map(([id, data]) => ({ id, data }));

  return {
    ...direct,
    ready: Promise.all(firsts).then(() => undefined),
    billed,
    // A watched record as the listener last gave it; anything else (or a listener that failed) from Firestore.
    async getDoc(path) {
      return docs.has(path) ? docs.get(path)! : direct.getDoc(path);
    },
    async listDocs(collection) {
      const byId = collections.get(collection);
      return byId ? listOf(byId) : direct.listDocs(collection);
    },
    // Every customer is asked for by search and reports only: `users` read then (the Auth list as kept).
    async customers() {
      const [records, accounts] = await Promise.all([direct.listDocs('users'), auth.read()]);
      // A record newer than the account list (its listener has not told it yet): the list is read again.
      if (records.some((r) => !accounts.has(r.id) && !auth.told().has(r.id))) {
        auth.forget();
        return joinCustomers(records, await auth.read());
      }
      return joinCustomers(records, new Map([...accounts, ...auth.told()]));
    },
    watch(onChanges) {
      const first: RecordChange[] = [];
      for (const [collection, byId] of collections) {
        for (const [id, data] of byId) first.push({ kind: 'doc', collection, id, data });
      }
      for (const r of requests.values()) first.push(...r.first());
      first.push(...users.first());
      for (const [p, data] of docs) first.push({ kind: 'doc', ...splitPath(p), data });
      for (const [uid, account] of auth.told()) first.push({ kind: 'account', uid, account });
      onChanges(first);
      watchers.add(onChanges);
      auth.follow(true);
      return () => {
        watchers.delete(onChanges);
        if (!watchers.size) auth.follow(false);
      };
    },
    reach(collection, n) {
      requests.get(collection)?.reach(n);
    },
    reachCustomers(n) {
      users.reach(n);
    },
    close() {
      for (const stop of stops) stop();
      for (const r of requests.values()) r.stop();
      users.stop();
      auth.follow(false);
      watchers.clear();
    },
  };
}
