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

type Told = { id: string; data: Fields | null }[];

/**
 * The first `size` documents of an ordered query kept in `held`, a page of `step` more on `reach`: a
 * wider listener replaces the narrower once it has answered (`replaced`: what it carried, and the ids
 * only the narrower held); later answers are `changed`. `counted` follows each answer that added or
 * removed a document, and the first answer of a wider listener (the first one's count is the caller's).
 */
function windowedQuery(
  query: Query,
  step: number,
  billed: BilledReads,
  held: Map<string, Fields>,
  on: { replaced(fresh: Told, gone: string[]): void; changed(changes: Told): void; counted(): void },
) {
  let size = step;
  let stop: (() => void) | null = null;
  // A listener answering after stop() stops there.
  let closed = false;
  let listeners = 0;
  /** The listener whose answers count: the newest that has answered. */
  let current = 0;
  const listenWindow = () => {
    const asked = size;
    const mine = ++listeners;
    let first = true;
    return listen(
      query.limit(asked),
      (snap) => {
        if (mine < current) return;
        current = mine;
        if (!first) {
          on.changed(applyAnswer(billed, held, snap));
          if (snap.docChanges().some((ch) => ch.type !== 'modified')) on.counted();
          return;
        }
        first = false;
        const now = new Map<string, Fields>();
        const fresh = applyAnswer(billed, now, snap);
        const gone = [...held.keys()].filter((id) => !now.has(id));
        held.clear();
        for (const [id, data] of now) held.set(id, data);
        on.replaced(fresh, gone);
        if (mine > 1) on.counted();
      },
      () => undefined,
    ).then((s) => {
      if (closed || asked !== size) return s();
      stop?.();
      stop = s;
    });
  };
  return {
    /** The first listener has answered. */
    ready: listenWindow(),
    reach(n: number) {
      const want = Math.ceil(n / step) * step;
      if (want <= size) return;
      size = want;
      void listenWindow().catch(() => undefined);
    },
    stop() {
      closed = true;
      stop?.();
    },
  };
}

/** A count() aggregation of `query`, billed, one at a time (a change while one runs asks again after it). */
function counter(query: Query, billed: BilledReads, tell: (n: number) => void) {
  let last: number | null = null;
  let counting: Promise<void> | null = null;
  let again = false;
  const count = (): Promise<void> => {
    if (counting) return ((again = true), counting);
    counting = query
      .count()
      .get()
      .then(
        (agg) => {
          const n = agg.data().count;
          billed.aggregations += Math.max(1, Math.ceil(n / 1000));
          last = n;
          tell(n);
        },
        () => undefined,
      )
      .finally(() => {
        counting = null;
        if (again) void count();
        again = false;
      });
    return counting;
  };
  return { count, last: () => last };
}

/**
 * One kind's requests as two listeners: every waiting one, and the newest `DECIDED_LIVE` decided ones
 * (more on `reach`). A request moving between them is told with the data of the answer that told it
 * last, so the feed never sees it removed while the other list holds it.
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
  const told = (changes: Told, other: Map<string, Fields>) =>
    tell(changes.map(({ id, data }) => ({ kind: 'doc', collection: c, id, data: data ?? other.get(id) ?? null })));
  const decidedCount = counter(decidedQuery, billed, (count) =>
    tell([{ kind: 'decided-count', collection: c, count }]),
  );
  const history = windowedQuery(decidedQuery, DECIDED_LIVE, billed, decided, {
    replaced: (fresh, gone) => told([...fresh, ...gone.map((id) => ({ id, data: null }))], waiting),
    changed: (changes) => told(changes, waiting),
    counted: () => void decidedCount.count(),
  });
  let stopWaiting: (() => void) | null = null;
  let closed = false;
  const ready = Promise.all([
    listen(
      ref.where('status', 'not-in', [...DECIDED_STATUSES]),
      (snap) => told(applyAnswer(billed, waiting, snap), decided),
      () => undefined,
    ).then((stop) => (closed ? stop() : void (stopWaiting = stop))),
    history.ready.then(() => decidedCount.count()),
  ]).then(() => undefined);
  return {
    /** Both listeners have answered and the decided ones are counted. */
    ready,
    reach: history.reach,
    /** What is held, each request once (the answer that told it last is not known here: decided wins). */
    first(): RecordChange[] {
      const all = new Map([...waiting, ...decided]);
      const out: RecordChange[] = [...all].map(([id, data]) => ({ kind: 'doc', collection: c, id, data }));
      const n = decidedCount.last();
      if (n !== null) out.push({ kind: 'decided-count', collection: c, count: n });
      return out;
    },
    stop() {
      closed = true;
      stopWaiting?.();
      history.stop();
    },
  };
}

/**
 * The newest `CUSTOMERS_LIVE` customer records (by `createdAt`; more on `reach`), their number in all
 * from a count() of `users`. A customer outside the window is read when asked for (search, reports).
 */
function customerRecords(
  db: Firestore,
  billed: BilledReads,
  tell: (changes: RecordChange[]) => void,
  seen: (uid: string) => void,
) {
  const held = new Map<string, Fields>();
  const users = db.collection('users');
  const customerCount = counter(users, billed, (count) => tell([{ kind: 'customer-count', count }]));
  const told = (changes: Told) => {
    for (const ch of changes) if (ch.data) seen(ch.id);
    tell(changes.map((ch) => ({ kind: 'doc', collection: 'users', ...ch })));
  };
  const window = windowedQuery(users.orderBy('createdAt', 'desc'), CUSTOMERS_LIVE, billed, held, {
    replaced: (fresh, gone) => told([...fresh, ...gone.map((id) => ({ id, data: null }))]),
    changed: told,
    counted: () => void customerCount.count(),
  });
  return {
    ready: window.ready.then(() => customerCount.count()),
    reach: window.reach,
    first(): RecordChange[] {
      const out: RecordChange[] = [...held].map(([id, data]) => ({ kind: 'doc', collection: 'users', id, data }));
      const n = customerCount.last();
      if (n !== null) out.push({ kind: 'customer-count', count: n });
      return out;
    },
    stop: window.stop,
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
