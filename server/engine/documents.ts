/**
 * The stored documents: reads and writes with the access rules and document limits applied, each write
 * durable before it is kept, and the creation and change triggers queued behind it.
 */
import { BackendError } from '../../shared/backend_error';
import type { Fields } from '../../shared/store_types';
import { isPlainObject } from '../../shared/value_codec';
import type { CommitCore } from './commit_core';
import { checkDocumentLimits } from './document_limits';
import type { EngineQueryDoc } from './normal_query';
import { collectionPath, docPath, segments } from './paths';
import { checkDelete, checkReadDoc, checkWrite, type Actor, type RuleContext } from './rules';
import { checkFieldName, checkWriteFields, cloneFields, invalid, resolveSentinels, type StoredFields } from './values';

export interface EngineSnapshot {
  exists: boolean;
  id: string;
  data: StoredFields | undefined;
}

/** A document that did not exist before a commit and does after it. */
export interface CreatedDoc {
  path: string;
  collection: string;
  id: string;
  data: StoredFields;
}

/** One document written or deleted (data undefined), as stored: read it, never change it. */
export interface ChangedDoc {
  path: string;
  collection: string;
  id: string;
  data: StoredFields | undefined;
}

/** One document's stored change (`after` undefined: deleted), told to the live listeners before the queue runs. */
export interface StoredChange {
  path: string;
  collection: string;
  id: string;
  /**
   * Undefined when the document did not exist. `before` and `after` are never both undefined,
   * because deleting a missing document returns before anything is told.
   */
  before: StoredFields | undefined;
  after: StoredFields | undefined;
}

/** Applies an update's fields (dotted names reach into maps) on a copy; existing fields keep their place. */
function applyUpdate(before: StoredFields, fields: Fields): Fields {
  // A shallow copy is enough at the top level: overwriting a key keeps its place and a new key
  // goes last. Nested maps are still shared with the stored document at this point.
  const out: Record<string, unknown> = { ...before };
  for (const [key, value] of Object.entries(fields)) {
    const parts = key.split('.');
    if (parts.some((p) => p === '')) throw invalid(`Bad field path "${key}"`);
    for (const p of parts) checkFieldName(p, key);
    let target = out;
    for (const p of parts.slice(0, -1)) {
      const next = target[p];
      // Each map on the path is copied before it is changed, or the update would reach the stored
      // document even if a later check refuses it. With { c: { z: 1 } }, the key 'c.x' and the
      // value 5 give { c: { z: 1, x: 5 } }; a missing or non-map value at `c` becomes an empty map
      // first.
      target[p] = isPlainObject(next) ? { ...next } : {};
      target = target[p] as Record<string, unknown>;
    }
    target[parts[parts.length - 1]] = value;
  }
  return out;
}

export class DocumentStore {
  /**
   * Collection path, then document id. The stored objects are replaced whole, not edited, and a
   * collection that loses its last document is removed.
   */
  private readonly collections = new Map<string, Map<string, StoredFields>>();
  private readonly createdListeners = new Set<(doc: CreatedDoc) => void>();
  private readonly changedListeners = new Set<(doc: ChangedDoc) => void>();
  private readonly ruleContext: RuleContext;

  constructor(
    private readonly core: CommitCore,
    loaded: [path: string, fields: StoredFields][],
    proofLinkOwner: RuleContext['proofLinkOwner'],
    private readonly onStored: (change: StoredChange) => void,
  ) {
    for (const [path, fields] of loaded) {
      const { collection, id } = docPath(path);
      this.collectionMap(collection, true).set(id, fields);
    }
    this.ruleContext = { userRecord: (uid) => this.peek('users', uid), proofLinkOwner };
  }

  getDoc(actor: Actor, path: string): EngineSnapshot {
    const p = docPath(path);
    const data = this.collections.get(p.collection)?.get(p.id);
    // The check also runs for a missing document, so an actor without access gets the refusal and
    // not an answer about existence.
    checkReadDoc(actor, p.path, data);
    return { exists: data !== undefined, id: p.id, data: data ? cloneFields(data) : undefined };
  }

  /** A collection's documents as stored, for the query answers: read them, never change them. */
  documentsOf(collection: string): ReadonlyMap<string, StoredFields> | undefined {
    return this.collections.get(collection);
  }

  setDoc(actor: Actor, path: string, fields: unknown): void {
    const p = docPath(path);
    checkWriteFields(fields);
    const before = this.peek(p.collection, p.id);
    // An existing document makes this whole write an update for the rules, although nothing of the
    // old fields is kept.
    checkWrite(actor, before ? 'update' : 'create', p.path, before, fields, this.ruleContext);
    this.commitDoc(p.path, p.collection, p.id, fields);
  }

  updateDoc(actor: Actor, path: string, fields: unknown): void {
    const p = docPath(path);
    checkWriteFields(fields);
    const before = this.peek(p.collection, p.id);
    if (!before) {
      // Reading the missing record's existence is itself a read.
      checkReadDoc(actor, p.path, undefined);
      throw new BackendError('store', 'not-found', `No document to update: ${p.path}`);
    }
    const after = applyUpdate(before, fields);
    // The merged result is checked again because a dotted key can put a value deeper than it sat
    // in `fields`: 'a.b.c' is one level there and three here.
    checkWriteFields(after);
    checkWrite(actor, 'update', p.path, before, after, this.ruleContext);
    this.commitDoc(p.path, p.collection, p.id, after);
  }

  addDoc(actor: Actor, collection: string, fields: unknown): string {
    const coll = collectionPath(collection);
    checkWriteFields(fields);
    let id = this.core.randomId();
    while (this.peek(coll, id)) id = this.core.randomId();
    const path = `${coll}/${id}`;
    checkWrite(actor, 'create', path, undefined, fields, this.ruleContext);
    this.commitDoc(path, coll, id, fields);
    return id;
  }

  deleteDoc(actor: Actor, path: string): void {
    const p = docPath(path);
    checkDelete(actor);
    const before = this.peek(p.collection, p.id);
    // Deleting a missing document is a silent success: nothing is committed and no listener is
    // called.
    if (!before) return;
    // No clock change goes along, since a deletion takes no commit time.
    this.core.commit([{ kind: 'doc', path: p.path, collection: p.collection, id: p.id, fields: null }]);
    this.collections.get(p.collection)?.delete(p.id);
    if (this.collections.get(p.collection)?.size === 0) this.collections.delete(p.collection);
    this.afterStore({ path: p.path, collection: p.collection, id: p.id, before, after: undefined });
  }

  listDocs(collection: string): EngineQueryDoc[] {
    const coll = collectionPath(collection);
    const docs = [...(this.collections.get(coll) ?? new Map<string, StoredFields>()).entries()];
    docs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return docs.map(([id, data]) => ({ id, data: cloneFields(data) }));
  }

  listCollections(parentDoc?: string): string[] {
    const prefix = parentDoc ? `${docPath(parentDoc).path}/` : '';
    // For 'a/b' the prefix is 'a/b/' and the depth 3, so 'a/b/c' yields 'c', and so does
    // 'a/b/c/d/e'. Without a parent the depth is 1 and the first segment is taken.
    const depth = prefix ? segments(prefix.slice(0, -1)).length + 1 : 1;
    const out = new Set<string>();
    for (const coll of this.collections.keys()) {
      if (!coll.startsWith(prefix)) continue;
      const parts = coll.split('/');
      if (parts.length === depth) out.add(parts[depth - 1]);
      else if (parts.length > depth) out.add(parts[depth - 1]); // a document only holding subcollections
    }
    return [...out].sort();
  }

  onDocCreated(listener: (doc: CreatedDoc) => void): () => void {
    this.createdListeners.add(listener);
    return () => {
      this.createdListeners.delete(listener);
    };
  }

  onDocChanged(listener: (doc: ChangedDoc) => void): () => void {
    this.changedListeners.add(listener);
    return () => {
      this.changedListeners.delete(listener);
    };
  }

  private peek(collection: string, id: string): StoredFields | undefined {
    return this.collections.get(collection)?.get(id);
  }

  private collectionMap(collection: string, create: boolean): Map<string, StoredFields> {
    let m = this.collections.get(collection);
    if (!m) {
      m = new Map();
      if (create) this.collections.set(collection, m);
    }
    return m;
  }

  private commitDoc(path: string, collection: string, id: string, fields: Fields): void {
    // All server-time markers in one write get the same time. The order matters: limits count the
    // resolved fields, the clock change must be read after the new time is taken, and memory
    // changes only once the commit has returned, so a failed commit leaves the old document
    // readable.
    const stored = resolveSentinels(fields, this.core.commitTime());
    checkDocumentLimits(path, stored);
    const before = this.peek(collection, id);
    this.core.commit([{ kind: 'doc', path, collection, id, fields: stored }, this.core.clockChange()]);
    this.collectionMap(collection, true).set(id, stored);
    this.afterStore({ path, collection, id, before, after: stored });
  }

  /** Queues the triggers, then the live listeners' notifications, and runs them in that order. */
  private afterStore(change: StoredChange): void {
    const { path, collection, id, before, after: data } = change;
    // A write after a deletion counts as a creation again, because only the current state is
    // looked at.
    if (before === undefined && data) {
      for (const l of this.createdListeners) {
        const copy = cloneFields(data);
        this.core.queue(() => l({ path, collection, id, data: copy }));
      }
    }
    // These listeners share the stored object itself, whereas each creation listener above gets
    // its own copy.
    for (const l of this.changedListeners) this.core.queue(() => l({ path, collection, id, data }));
    this.onStored(change);
    // When a listener made this write, `drain` is already running and returns at once; the outer
    // run then reaches the calls queued here.
    this.core.drain();
  }
}
