/**
 * Field values the store keeps: JSON types plus Date. The server-time marker may appear in a write
 * (top level or inside maps, never inside arrays) and is replaced at commit.
 */
import { BackendError, SERVER_TIMESTAMP, type Fields } from '../../src/data/backend';

export type Value = null | boolean | number | string | Date | Value[] | { [key: string]: Value };
export type StoredFields = { [key: string]: Value };

export function invalid(message: string): BackendError {
  return new BackendError('store', 'invalid-argument', message);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  // Any realm's plain object (fetch may parse JSON outside the caller's realm), never a class instance.
  const proto = Object.getPrototypeOf(v);
  return (
    proto === null || (Object.getPrototypeOf(proto) === null && Object.prototype.toString.call(v) === '[object Object]')
  );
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
    if (depth > MAX_DEPTH) throw invalid(`Field ${name} is nested too deeply`);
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

export function cloneValue(v: Value): Value {
  return resolveValue(v, new Date(0));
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

// ---- wire / disk form: JSON with explicit tags for dates and the server-time marker ----

export function encodeFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = encodeValue(v);
  return out;
}

export function encodeValue(v: unknown): unknown {
  if (v === SERVER_TIMESTAMP) return { $serverTimestamp: true };
  if (v instanceof Date) return { $date: v.toISOString() };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x);
    // A map whose own keys start with "$" is escaped so it cannot pass for a tag.
    return Object.keys(v).some((k) => k.startsWith('$')) ? { $map: out } : out;
  }
  return v;
}

/**
 * The reverse of encodeFields; throws invalid-argument on unknown tags or shapes. Maps are built without a
 * prototype, so a "__proto__" key stays a plain key (which checkWriteFields then refuses) instead of setting
 * one, and nesting is bounded before recursing deeper.
 */
export function decodeFields(raw: unknown, allowSentinel = true): Fields {
  if (!isPlainObject(raw)) throw invalid('Fields must be an object');
  return decodeMap(raw, allowSentinel, '', 0) as Fields;
}

function decodeMap(
  map: Record<string, unknown>,
  allowSentinel: boolean,
  prefix: string,
  depth: number,
): Record<string, unknown> {
  if (depth > MAX_DEPTH) throw invalid(`Field ${prefix || '(root)'} is nested too deeply`);
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [k, x] of Object.entries(map)) {
    out[k] = decodeValue(x, allowSentinel, prefix ? `${prefix}.${k}` : k, depth);
  }
  return out;
}

function decodeValue(v: unknown, allowSentinel: boolean, name: string, depth: number): unknown {
  if (Array.isArray(v)) {
    if (depth > MAX_DEPTH) throw invalid(`Field ${name} is nested too deeply`);
    return v.map((x) => decodeValue(x, allowSentinel, name, depth + 1));
  }
  if (!isPlainObject(v)) return v;
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === '$date') {
    const d = typeof v.$date === 'string' ? new Date(v.$date) : new Date(NaN);
    if (Number.isNaN(d.getTime())) throw invalid(`Field ${name}: bad $date`);
    return d;
  }
  if (keys.length === 1 && keys[0] === '$serverTimestamp' && v.$serverTimestamp === true) {
    if (!allowSentinel) throw invalid(`Field ${name}: server time is not allowed here`);
    return SERVER_TIMESTAMP;
  }
  if (keys.length === 1 && keys[0] === '$map' && isPlainObject(v.$map)) {
    return decodeMap(v.$map, allowSentinel, name, depth + 1);
  }
  if (keys.some((k) => k.startsWith('$'))) throw invalid(`Field ${name}: unknown tagged value`);
  return decodeMap(v, allowSentinel, name, depth + 1);
}
