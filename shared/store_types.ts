/** The store's shapes as the app's backends and the local server both speak them. */

/** Field values as screens see them. Server timestamps read back as Date (null while pending). */
export type Fields = Record<string, unknown>;

/** A snapshot of one document. `data` is undefined when the document does not exist. */
export interface DocSnapshot {
  exists: boolean;
  id: string;
  data: Fields | undefined;
}

/** One document of a query answer. */
export interface QueryDoc {
  id: string;
  data: Fields;
}

/** A live query: equality conditions, optional descending order on one field, optional limit. */
export interface QuerySpec {
  /** Collection path, e.g. "deposits" or "admin_settings/general/images". */
  collection: string;
  where?: readonly (readonly [field: string, value: string | number | boolean])[];
  orderByDesc?: string;
  limit?: number;
}

/** The marker a write puts where the store must fill in its own time. */
export const SERVER_TIMESTAMP: unique symbol = Symbol.for('vek.serverTimestamp');
