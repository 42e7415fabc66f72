import { invalid, isWellFormed } from './values';

const MAX_SEGMENT = 1500;
/** The real store's limits: a document path of at most 100 segments and 6 KiB. */
const MAX_DEPTH = 100;
const MAX_PATH_CHARS = 6144;

/** Splits a slash path into segments, refusing empty segments and the reserved "." / ".." / "__x__" ids. */
export function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('Path must be a non-empty text');
  // Checked before the path is echoed in any message, so a huge one is not sent back.
  if (path.length > MAX_PATH_CHARS) throw invalid(`Path is longer than ${MAX_PATH_CHARS} characters`);
  const parts = path.split('/');
  if (parts.length > MAX_DEPTH) throw invalid(`Path has more than ${MAX_DEPTH} segments`);
  // A lone surrogate cannot be stored as UTF-8: the id would change on the way to disk and back.
  if (!isWellFormed(path)) throw invalid('Path is not well-formed text');
  for (const p of parts) {
    if (p === '') throw invalid(`Path "${path}" has an empty segment`);
    if (p === '.' || p === '..') throw invalid(`Path "${path}" has a "${p}" segment`);
    if (/^__.*__$/.test(p)) throw invalid(`Path "${path}" uses a reserved id`);
    if (p.length > MAX_SEGMENT) throw invalid(`Path "${path}" has a segment that is too long`);
  }
  return parts;
}

/** A document path: an even number of segments. */
export function docPath(path: unknown): { path: string; collection: string; id: string } {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw invalid(`"${String(path)}" is not a document path`);
  return { path: parts.join('/'), collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1] };
}

/** A collection path: an odd number of segments. */
export function collectionPath(path: unknown): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw invalid(`"${String(path)}" is not a collection path`);
  return parts.join('/');
}
