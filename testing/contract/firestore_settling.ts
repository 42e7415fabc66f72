/**
 * Test harness only: holds writes back until every open listener has had its first answer from the server.
 *
 * The Firestore emulator (1.19.x) can lose a change that commits while a new listen is being set up: it marks
 * the listen current without the change, or sends a frame the SDK reads as RESOURCE_EXHAUSTED and backs off
 * for a minute. Waiting for each listener's first server-confirmed snapshot (`fromCache === false`) before a
 * write avoids that window. The cost: on the emulator leg a write made while a listener is still connecting
 * is not exercised (the local legs still are).
 *
 * A probe listens to the same document or query on the backend's own Firestore instance; the SDK shares one
 * watch target between equal queries, so the probe turning server-confirmed means the listener's target has.
 */
import { getApp } from 'firebase/app';
import {
  collection,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  where,
  type QueryConstraint,
} from 'firebase/firestore';

import type { Backend, QuerySpec } from '../../src/data/backend';

/** How long a write waits for a listener that never settles; the contract's own waits then tell. */
const SETTLE_CAP_MS = 15_000;

const WRITES = new Set(['setDoc', 'updateDoc', 'addDoc', 'uploadFile']);

export class ListenSettling {
  private pending = new Set<Promise<void>>();

  /** Resolves once every listener opened so far has settled (or SETTLE_CAP_MS passed). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private track(appName: string, target: (db: ReturnType<typeof getFirestore>) => unknown): void {
    let done!: () => void;
    const p = new Promise<void>((resolve) => (done = resolve));
    let stop: (() => void) | undefined;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(cap);
      stop?.();
      this.pending.delete(p);
      done();
    };
    const cap = setTimeout(finish, SETTLE_CAP_MS);
    this.pending.add(p);
    try {
      const ref = target(getFirestore(getApp(appName))) as Parameters<typeof onSnapshot>[0];
      stop = onSnapshot(
        ref as never,
        { includeMetadataChanges: true },
        (snap: { metadata: { fromCache: boolean } }) => {
          if (!snap.metadata.fromCache) finish();
        },
        // A refused or ill-formed listen has nothing to settle.
        () => finish(),
      );
      if (finished) stop();
    } catch {
      finish();
    }
  }

  /**
   * The backend (a FirebaseBackend whose Firebase app is `appName`) with its listeners tracked and its
   * writes held until all listeners of this harness have settled.
   */
  wrap<B extends Backend>(backend: B, appName: string): B {
    return new Proxy(backend, {
      get: (target, prop, receiver) => {
        const value = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        if (prop === 'listenDoc') {
          return (path: string, ...rest: unknown[]) => {
            const unsub = (value as (...a: unknown[]) => () => void).call(target, path, ...rest);
            this.track(appName, (db) => doc(db, path));
            return unsub;
          };
        }
        if (prop === 'listenQuery') {
          return (wanted: QuerySpec, ...rest: unknown[]) => {
            const unsub = (value as (...a: unknown[]) => () => void).call(target, wanted, ...rest);
            this.track(appName, (db) => {
              const constraints: QueryConstraint[] = (wanted.where ?? []).map(([f, v]) => where(f, '==', v));
              if (wanted.orderByDesc) constraints.push(orderBy(wanted.orderByDesc, 'desc'));
              if (wanted.limit !== undefined) constraints.push(limit(wanted.limit));
              return query(collection(db, wanted.collection), ...constraints);
            });
            return unsub;
          };
        }
        if (typeof prop === 'string' && WRITES.has(prop)) {
          return async (...args: unknown[]) => {
            await this.settled();
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return value.bind(target);
      },
    });
  }
}
