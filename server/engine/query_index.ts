/**
 * What makes live queries cheap: listeners filed under one of their equality conditions, documents filed
 * under the fields those conditions name, and answers patched with the one changed document instead of
 * being computed again from the collection.
 */
import type { EngineQueryDoc, NormalQuery } from './normal_query';
import { isPlainObject } from '../../shared/value_codec';
import { compareValues, valuesEqual, type StoredFields, type Value } from './values';

export function getField(data: StoredFields, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    // Own fields only: "constructor" or "toString" must not read the prototype's.
    if (!isPlainObject(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = (cur as StoredFields)[part];
  }
  return cur;
}

export function matchesWhere(q: NormalQuery, data: StoredFields | undefined): boolean {
  if (!data) return false;
  return q.where.every(([f, v]) => {
    const got = getField(data, f);
    return got !== undefined && valuesEqual(got, v);
  });
}

/** Whether the document belongs in the query's answer (before the limit). */
export function inAnswer(q: NormalQuery, data: StoredFields | undefined): data is StoredFields {
  return matchesWhere(q, data) && (!q.orderByDesc || getField(data!, q.orderByDesc) !== undefined);
}

/**
 * A key equal for exactly the values a condition (text, number or boolean) can equal, type-strict;
 * undefined for values no condition can equal.
 */
export function condKey(v: Value | undefined): string | undefined {
  if (typeof v === 'string') return `s${v}`;
  // String(-0) is "0": -0 and 0 compare equal, as the store compares them.
  if (typeof v === 'number') return `n${String(v)}`;
  if (typeof v === 'boolean') return v ? 'bt' : 'bf';
  return undefined;
}

const byId = (a: EngineQueryDoc, b: EngineQueryDoc) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The answer's order: descending on one field (ties by id, descending), otherwise by id. */
export function orderOf(q: NormalQuery): (a: EngineQueryDoc, b: EngineQueryDoc) => number {
  const field = q.orderByDesc;
  if (!field) return byId;
  return (a, b) => {
    const c = compareValues(getField(b.data, field)!, getField(a.data, field)!);
    return c !== 0 ? c : byId(b, a);
  };
}

/**
 * The answer after one document changed from `before` to `after` (undefined: absent), or `current`
 * itself when it did not change, or null when the answer cannot be told from `current` alone (a document
 * left a full limited answer, so the one after the limit has to be found).
 */
export function patchAnswer(
  q: NormalQuery,
  current: EngineQueryDoc[],
  id: string,
  after: StoredFields | undefined,
): EngineQueryDoc[] | null {
  const at = current.findIndex((d) => d.id === id);
  const enters = inAnswer(q, after);
  if (at < 0 && !enters) return current;
  // A full limited answer may have more matching documents beyond its end.
  const full = q.limit !== undefined && current.length >= q.limit;
  const next = current.slice();
  if (at >= 0) next.splice(at, 1);
  if (enters) {
    const entry = { id, data: after };
    const cmp = orderOf(q);
    let lo = 0;
    let hi = next.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(next[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (full && at >= 0 && lo === next.length) return null;
    if (q.limit !== undefined && lo >= q.limit) return current;
    next.splice(lo, 0, entry);
    if (q.limit !== undefined && next.length > q.limit) next.pop();
  } else if (full) {
    return null;
  }
  return next;
}

/** Listeners of one collection, filed under their first condition (or with the unconditioned). */
export class ListenerIndex<L extends { seq: number; query: NormalQuery }> {
  private readonly plain = new Set<L>();
  private readonly byField = new Map<string, Map<string, Set<L>>>();

  get empty(): boolean {
    return this.plain.size === 0 && this.byField.size === 0;
  }

  /** The fields and values listeners are filed under. */
  get entries(): number {
    let n = 0;
    for (const byValue of this.byField.values()) n += 1 + byValue.size;
    return n;
  }

  add(l: L): void {
    const first = l.query.where[0];
    if (!first) {
      this.plain.add(l);
      return;
    }
    let byValue = this.byField.get(first[0]);
    if (!byValue) this.byField.set(first[0], (byValue = new Map()));
    const key = condKey(first[1])!;
    let set = byValue.get(key);
    if (!set) byValue.set(key, (set = new Set()));
    set.add(l);
  }

  delete(l: L): void {
    const first = l.query.where[0];
    if (!first) {
      this.plain.delete(l);
      return;
    }
    const byValue = this.byField.get(first[0]);
    const key = condKey(first[1])!;
    const set = byValue?.get(key);
    if (!byValue || !set) return;
    set.delete(l);
    if (set.size === 0) byValue.delete(key);
    if (byValue.size === 0) this.byField.delete(first[0]);
  }

  /** The listeners a change from `before` to `after` may concern, in the order they started. */
  concerned(before: StoredFields | undefined, after: StoredFields | undefined): L[] {
    const out = new Set<L>(this.plain);
    for (const [field, byValue] of this.byField) {
      const kb = before ? condKey(getField(before, field)) : undefined;
      const ka = after ? condKey(getField(after, field)) : undefined;
      if (kb !== undefined) for (const l of byValue.get(kb) ?? []) out.add(l);
      if (ka !== undefined && ka !== kb) for (const l of byValue.get(ka) ?? []) out.add(l);
    }
    return [...out].sort((a, b) => a.seq - b.seq);
  }
}

/** Ids of a collection's documents by the value of one field, kept while some listener needs it. */
export class FieldIndex {
  refs = 0;
  private readonly byValue = new Map<string, Set<string>>();

  constructor(readonly field: string) {}

  ids(value: Value): Set<string> | undefined {
    const key = condKey(value);
    return key === undefined ? undefined : this.byValue.get(key);
  }

  size(value: Value): number {
    return this.ids(value)?.size ?? 0;
  }

  update(id: string, before: StoredFields | undefined, after: StoredFields | undefined): void {
    const kb = before ? condKey(getField(before, this.field)) : undefined;
    const ka = after ? condKey(getField(after, this.field)) : undefined;
    if (kb === ka) return;
    if (kb !== undefined) {
      const set = this.byValue.get(kb);
      set?.delete(id);
      if (set?.size === 0) this.byValue.delete(kb);
    }
    if (ka !== undefined) {
      let set = this.byValue.get(ka);
      if (!set) this.byValue.set(ka, (set = new Set()));
      set.add(id);
    }
  }
}
