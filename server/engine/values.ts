/**
 * Field values the store keeps: JSON types plus Date. The server-time marker may appear in a write
 * (top level or inside maps, never inside arrays) and is replaced at commit. Their wire and disk form
 * is the shared codec (`shared/value_codec.ts`).
 */
import { BackendError } from '../../shared/backend_error';
import { SERVER_TIMESTAMP, type Fields } from '../../shared/store_types';
import { isPlainObject } from '../../shared/value_codec';

export type Value = null | boolean | number | string | Date | Value[] | { [key: string]: Value };
export type StoredFields = { [key: string]: Value };

export function invalid(message: string): BackendError {
  return new BackendError('store', 'invalid-argument', message);
}

const MAX_DEPTH = 20;
/** Names the real store keeps for itself (`__name__`, …); `__proto__` would also reach the prototype. */
const RESERVED_NAME = /^__.*__$/;
/** With the u flag a surrogate pair is one code point, so this finds only the lone halves. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Text that is not well-formed UTF-16 cannot be stored as UTF-8 and would come back changed. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Throws invalid-argument for a field name the store does not take. */
export function checkFieldName(key: string, where: string): void {
  if (key === '') throw invalid(`Empty field name in ${where || 'document'}`);
  if (RESERVED_NAME.test(key)) throw invalid(`Field name "${key}" is reserved`);
  if (!isWellFormed(key)) throw invalid(`A field name in ${where || 'document'} is not well-formed text`);
}

/** Checks a write's fields; throws invalid-argument naming the first bad field. */
export function checkWriteFields(fields: unknown, allowSentinel = true): asserts fields is Fields {
  if (!isPlainObject(fields)) throw invalid('Fields must be an object');
  checkMap(fields, '', 0, allowSentinel);
}

function checkMap(map: Record<string, unknown>, prefix: string, depth: number, allowSentinel: boolean): void {
  if (depth > MAX_DEPTH) throw invalid(`Field ${prefix || '(root)'} is nested too deeply`);
  for (const [key, v] of Object.entries(map)) {
    checkFieldName(key, prefix);
    checkValue(v, prefix ? `${prefix}.${key}` : key, depth, allowSentinel, false);
  }
}

function checkValue(v: unknown, name: string, depth: number, allowSentinel: boolean, inArray: boolean): void {
  if (v === SERVER_TIMESTAMP) {
    if (!allowSentinel) throw invalid(`Field ${name}: server time is not allowed here`);
    if (inArray) throw invalid(`Field ${name}: server time cannot be inside an array`);
    return;
  }
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Field ${name}: numbers must be finite`);
    return;
  }
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`Field ${name}: invalid date`);
    return;
  }
  if (Array.isArray(v)) {
    // An array is a level of its own, as a map is.
    if (depth + 1 > MAX_DEPTH) throw invalid(`Field ${name} is nested too deeply`);
    v.forEach((item, i) => {
      if (Array.isArray(item)) throw invalid(`Field ${name}: arrays cannot contain arrays`);
      checkValue(item, `${name}[${i}]`, depth + 1, allowSentinel, true);
    });
    return;
  }
  if (isPlainObject(v)) {
    checkMap(v, name, depth + 1, allowSentinel);
    return;
  }
  throw invalid(`Field ${name}: unsupported value (${v === undefined ? 'undefined' : typeof v})`);
}

/** Replaces every server-time marker by `time`, copying everything. */
export function resolveSentinels(fields: Fields, time: Date): StoredFields {
  return resolveMap(fields, time);
}

function resolveMap(map: Record<string, unknown>, time: Date): StoredFields {
  const out: StoredFields = {};
  for (const [k, v] of Object.entries(map)) out[k] = resolveValue(v, time);
  return out;
}

function resolveValue(v: unknown, time: Date): Value {
  if (v === SERVER_TIMESTAMP) return new Date(time.getTime());
  if (v instanceof Date) return new Date(v.getTime());
  if (Array.isArray(v)) return v.map((x) => resolveValue(x, time));
  if (isPlainObject(v)) return resolveMap(v, time);
  return v as Value;
}

/** A deep copy, so nobody outside can change stored state. */
export function cloneFields(fields: StoredFields): StoredFields {
  return resolveMap(fields, new Date(0));
}

/** Firestore's order of types: null, boolean, number, time, text, array, map. */
function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Date) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b as number);
  if (a instanceof Date) return a.getTime() - (b as Date).getTime();
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const bb = b as Value[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i], bb[i]);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  if (a === null) return 0;
  const ka = Object.keys(a).sort();
  const bm = b as { [key: string]: Value };
  const kb = Object.keys(bm).sort();
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
    const c = compareValues((a as { [key: string]: Value })[ka[i]], bm[kb[i]]);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Field-order-sensitive equality of whole documents (used to skip answers that did not change). */
export function sameFields(a: StoredFields | undefined, b: StoredFields | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !valuesEqual(a[ka[i]], b[kb[i]])) return false;
  }
  return true;
}
