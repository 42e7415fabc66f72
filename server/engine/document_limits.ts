/**
 * The real store's limits on one document: at most 1 MiB as it counts storage size, field names of at
 * most 1,500 bytes and texts of at most 1 MiB - 89 bytes (UTF-8), at any depth. Checked on the document as it
 * would be stored.
 */
import { isPlainObject } from '../../shared/value_codec';
import { invalid, type StoredFields, type Value } from './values';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_FIELD_NAME_BYTES = 1500;
/** One text value, even in a document that would fit. */
export const MAX_TEXT_BYTES = MAX_DOCUMENT_BYTES - 89;

const encoder = new TextEncoder();

function textSize(s: string): number {
  return encoder.encode(s).length + 1;
}

function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Date) return 8;
  if (typeof v === 'string') return textSize(v);
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + valueSize(x), 0);
  return mapSize(v);
}

function mapSize(m: { [key: string]: Value }): number {
  let n = 0;
  for (const [k, v] of Object.entries(m)) n += textSize(k) + valueSize(v);
  return n;
}

/** Storage size of a set of fields (their names and values), as counted in a document. */
export function fieldsSize(fields: StoredFields): number {
  return mapSize(fields);
}

/** Storage size: the name (each segment, plus 16), the fields, plus 32. */
export function documentSize(path: string, fields: StoredFields): number {
  const name = path.split('/').reduce((n, seg) => n + textSize(seg), 16);
  return name + mapSize(fields) + 32;
}

function checkText(v: Value, name: string): void {
  // A UTF-16 unit is at most three bytes of UTF-8: most texts need no counting.
  if (typeof v !== 'string' || v.length * 3 <= MAX_TEXT_BYTES) return;
  if (encoder.encode(v).length > MAX_TEXT_BYTES) {
    throw invalid(`The text in ${name.slice(0, 40)} is longer than ${MAX_TEXT_BYTES} bytes`);
  }
}

function checkEntries(m: { [key: string]: Value }, prefix: string): void {
  for (const [k, v] of Object.entries(m)) {
    const name = prefix ? `${prefix}.${k}` : k;
    if (encoder.encode(k).length > MAX_FIELD_NAME_BYTES) {
      throw invalid(`Field name ${name.slice(0, 40)}… is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
    }
    checkValue(v, name.slice(0, 200));
  }
}

function checkValue(v: Value, name: string): void {
  if (Array.isArray(v)) for (const x of v) checkValue(x, name);
  else if (isPlainObject(v)) checkEntries(v as StoredFields, name);
  else checkText(v, name);
}

export function checkDocumentLimits(path: string, fields: StoredFields): void {
  checkEntries(fields, '');
  const size = documentSize(path, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(`The document would be ${size} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes`);
  }
}
