/**
 * Live queries under load: a write costs the listeners it concerns, not the collection or every other
 * customer's listeners; answers patched in place stay equal to a fresh query; nothing is kept for
 * listeners that are gone. Work is counted by the engine (`engine.work`), never timed.
 */
import { SERVER_TIMESTAMP } from '../../shared/store_types';
import type { EngineQueryDoc, EngineWork, StoreEngine } from './engine';
import { createMemoryEngine } from '../../testing/memory_engine';
import { OPERATOR, userActor } from './rules';

const history = (uid: string) => ({
  collection: 'deposits',
  where: [['userId', uid]],
  orderByDesc: 'timestamp',
  limit: 10,
});

/** What `fn` cost the engine. */
function workOf(e: StoreEngine, fn: () => void): EngineWork {
  const before = { ...e.work };
  fn();
  return {
    listenersVisited: e.work.listenersVisited - before.listenersVisited,
    answersComputed: e.work.answersComputed - before.answersComputed,
    docsScanned: e.work.docsScanned - before.docsScanned,
  };
}

/** A collection of 5,000 deposits from 500 customers, 1,000 listeners on other customers' history. */
function crowdedEngine() {
  const e = createMemoryEngine();
  for (let c = 0; c < 500; c++) {
    for (let i = 0; i < 10; i++) {
      e.setDoc(OPERATOR, `deposits/c${c}-${i}`, {
        userId: `c${c}`,
        status: 'Pending',
        exchange: 'QZ Davo',
        amount: 500 + i,
        timestamp: SERVER_TIMESTAMP,
      });
    }
  }
  for (let c = 1; c < 500; c++) {
    for (let k = 0; k < 2; k++) {
      e.listenQuery(
        userActor(`c${c}`),
        history(`c${c}`),
        () => undefined,
        () => undefined,
      );
    }
  }
  return e;
}

describe('live query cost', () => {
  test("a write costs its own customer's listeners, not the collection or the others' listeners", () => {
    const e = crowdedEngine();
    const answers: string[][] = [];
    e.listenQuery(
      userActor('c0'),
      history('c0'),
      (docs) => answers.push(docs.map((d) => `${d.id}:${String(d.data.status)}`)),
      () => undefined,
    );
    const statusChange = workOf(e, () => e.updateDoc(OPERATOR, 'deposits/c0-3', { status: 'Approved' }));
    const newDeposit = workOf(e, () =>
      e.setDoc(OPERATOR, 'deposits/c0-new', {
        userId: 'c0',
        status: 'Pending',
        exchange: 'QZ Davo',
        amount: 900,
        timestamp: SERVER_TIMESTAMP,
      }),
    );
    for (const w of [statusChange, newDeposit]) {
      expect(w).toEqual({ listenersVisited: 1, answersComputed: 0, docsScanned: 0 });
    }
    expect(answers).toHaveLength(3);
    expect(answers[1]).toContain('c0-3:Approved');
    expect(answers[2][0]).toBe('c0-new:Pending');
    expect(answers[2]).toHaveLength(10);
    expect(answers[2]).not.toContain('c0-0:Pending'); // the oldest one fell out of the ten
  });

  test('a thousand listeners of one query: a write patches its answer once and every listener gets it', () => {
    const e = crowdedEngine();
    const got: string[][] = [];
    const ends = Array.from({ length: 1000 }, (_, i) =>
      e.listenQuery(
        userActor('c0'),
        history('c0'),
        (docs) => (got[i] = docs.map((d) => `${d.id}:${String(d.data.status)}`)),
        () => undefined,
      ),
    );
    const w = workOf(e, () => e.updateDoc(OPERATOR, 'deposits/c0-3', { status: 'Approved' }));
    expect(w).toEqual({ listenersVisited: 1, answersComputed: 0, docsScanned: 0 });
    expect(new Set(got.map((g) => g.join()))).toEqual(new Set([got[0].join()]));
    expect(got).toHaveLength(1000);
    expect(got[999]).toContain('c0-3:Approved');
    // The ones still listening keep getting it after the others have gone.
    for (const end of ends.slice(1)) end();
    e.updateDoc(OPERATOR, 'deposits/c0-3', { status: 'Rejected' });
    expect(got[0]).toContain('c0-3:Rejected');
    expect(got[1]).toContain('c0-3:Approved');
  });

  test('a history listener starts from its own documents, not the whole collection', () => {
    const e = crowdedEngine();
    let first: EngineQueryDoc[] = [];
    const w = workOf(e, () =>
      e.listenQuery(
        userActor('c0'),
        history('c0'),
        (docs) => (first = docs),
        () => undefined,
      ),
    );
    expect(first.map((d) => d.id)).toEqual(Array.from({ length: 10 }, (_, i) => `c0-${9 - i}`));
    expect(w.docsScanned).toBeLessThanOrEqual(10);
  });
});

describe('patched answers', () => {
  // Small value ranges so writes often enter, leave and reorder the answers.
  const queries = [
    { collection: 'q' },
    { collection: 'q', limit: 3 },
    { collection: 'q', where: [['k', 'a']] },
    { collection: 'q', where: [['k', 'a']], orderByDesc: 'n', limit: 2 },
    {
      collection: 'q',
      where: [
        ['k', 'b'],
        ['j', 1],
      ],
      orderByDesc: 'n',
    },
    { collection: 'q', orderByDesc: 'n', limit: 4 },
    { collection: 'q', where: [['m.x', true]], limit: 2 },
    { collection: 'q', where: [['j', 1]], orderByDesc: 'k', limit: 3 },
  ];

  test('stay equal to a fresh query through 3,000 random writes, updates and deletes', () => {
    let seed = 42;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const e = createMemoryEngine();
    const latest = queries.map(() => [] as EngineQueryDoc[]);
    queries.forEach((q, i) =>
      e.listenQuery(
        OPERATOR,
        q,
        (docs) => (latest[i] = docs),
        () => undefined,
      ),
    );
    const pick = <T>(xs: T[]): T => xs[rnd(xs.length)];
    const fields = () => {
      const f: Record<string, unknown> = { k: pick(['a', 'b', 'c', 1]), j: pick([1, 2, '1']) };
      if (rnd(4) > 0) f.n = pick([0, 1, 2, 3, 'x', null, true]);
      if (rnd(3) === 0) f.m = { x: pick([true, false]) };
      return f;
    };
    for (let step = 0; step < 3000; step++) {
      const path = `q/d${rnd(12)}`;
      const op = rnd(5);
      const exists = e.getDoc(OPERATOR, path).exists;
      if (op === 0) e.deleteDoc(OPERATOR, path);
      else if (op === 1 && exists) e.updateDoc(OPERATOR, path, { n: pick([0, 1, 2, 3]), 'm.x': pick([true, false]) });
      else e.setDoc(OPERATOR, path, fields());
      queries.forEach((q, i) => {
        expect([step, i, latest[i]]).toEqual([step, i, e.runQuery(OPERATOR, q)]);
      });
    }
  });
});

describe('listener bookkeeping', () => {
  test('nothing stays behind for listeners that ended, on distinct collections and fields', () => {
    const e = createMemoryEngine();
    e.setDoc(OPERATOR, 'c0/x', { f0: 1 });
    for (let i = 0; i < 1000; i++) {
      const stopQuery = e.listenQuery(
        OPERATOR,
        { collection: `c${i}`, where: [[`f${i}`, 1]] },
        () => undefined,
        () => undefined,
      );
      const stopPlain = e.listenQuery(
        OPERATOR,
        { collection: `c${i}` },
        () => undefined,
        () => undefined,
      );
      const stopDoc = e.listenDoc(
        OPERATOR,
        `c${i}/x`,
        () => undefined,
        () => undefined,
      );
      stopQuery();
      stopPlain();
      stopDoc();
    }
    expect(e.listenerCount()).toBe(0);
    expect(e.listenerBookkeeping()).toBe(0);
  });

  test("customers' listeners that ended leave nothing behind on a collection someone still listens to", () => {
    const e = createMemoryEngine();
    for (let i = 0; i < 50; i++) e.setDoc(OPERATOR, `deposits/d${i}`, { userId: `u${i}`, timestamp: new Date(i) });
    const keep = e.listenQuery(
      OPERATOR,
      history('u0'),
      () => undefined,
      () => undefined,
    );
    const kept = e.listenerBookkeeping();
    for (let i = 1; i <= 1000; i++) {
      const stop = e.listenQuery(
        userActor(`u${i}`),
        history(`u${i}`),
        () => undefined,
        () => undefined,
      );
      expect(e.listenerBookkeeping()).toBeGreaterThan(kept);
      stop();
    }
    expect(e.listenerBookkeeping()).toBe(kept);
    keep();
    expect(e.listenerBookkeeping()).toBe(0);
  });
});
