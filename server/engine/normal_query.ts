/** The one form of a query the engine answers: checked, with nothing the store does not know. */
import type { QuerySpec } from '../../shared/store_types';
import { isPlainObject } from '../../shared/value_codec';
import { collectionPath } from './paths';
import { checkFieldName, invalid, type StoredFields } from './values';

export interface EngineQueryDoc {
  id: string;
  data: StoredFields;
}

export interface NormalQuery extends QuerySpec {
  collection: string;
  where: [string, string | number | boolean][];
}

export function normalizeQuery(raw: unknown): NormalQuery {
  if (!isPlainObject(raw)) throw invalid('Query must be an object');
  const known = new Set(['collection', 'where', 'orderByDesc', 'limit']);
  for (const k of Object.keys(raw)) if (!known.has(k)) throw invalid(`Unknown query key "${k}"`);
  const collection = collectionPath(raw.collection);
  const where: [string, string | number | boolean][] = [];
  if (raw.where !== undefined) {
    if (!Array.isArray(raw.where)) throw invalid('Query "where" must be a list');
    for (const cond of raw.where as unknown[]) {
      if (!Array.isArray(cond) || cond.length !== 2 || typeof cond[0] !== 'string' || cond[0] === '') {
        throw invalid('Each condition must be [field, value]');
      }
      for (const part of cond[0].split('.')) checkFieldName(part, 'query');
      const v: unknown = cond[1];
      if (typeof v !== 'string' && typeof v !== 'boolean' && !(typeof v === 'number' && Number.isFinite(v))) {
        throw invalid(`Condition on "${cond[0]}" must compare with text, a number or a boolean`);
      }
      where.push([cond[0], v]);
    }
  }
  const out: NormalQuery = { collection, where };
  if (raw.orderByDesc !== undefined) {
    if (typeof raw.orderByDesc !== 'string' || raw.orderByDesc === '')
      throw invalid('orderByDesc must be a field name');
    for (const part of raw.orderByDesc.split('.')) checkFieldName(part, 'query');
    out.orderByDesc = raw.orderByDesc;
  }
  if (raw.limit !== undefined) {
    if (typeof raw.limit !== 'number' || !Number.isInteger(raw.limit) || raw.limit < 1) {
      throw invalid('limit must be a whole number of at least 1');
    }
    out.limit = raw.limit;
  }
  return out;
}
