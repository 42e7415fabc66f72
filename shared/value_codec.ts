/**
 * The wire and disk form of field values: JSON with explicit tags, `{"$date": iso}` for a time,
 * `{"$serverTimestamp": true}` for the server-time marker and `{"$map": {...}}` for a map whose own keys
 * start with "$". Any other "$" object is refused.
 */
import { BackendError } from './backend_error';
import { SERVER_TIMESTAMP, type Fields } from './store_types';

function invalid(message: string): BackendError {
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

export function encodeFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = encodeValue(v);
  return out;
}

function encodeValue(v: unknown): unknown {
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

/** Maps nest at most this deep, as in the real store. */
const MAX_DEPTH = 20;

/**
 * The reverse of encodeFields; throws invalid-argument on unknown tags or shapes. Maps are built without a
 * prototype, so a "__proto__" key stays a plain key (which the store's field checks then refuse) instead of
 * setting one, and nesting is bounded before recursing deeper.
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
    // An array is a level of its own, as a map is.
    if (depth + 1 > MAX_DEPTH) throw invalid(`Field ${name} is nested too deeply`);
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
