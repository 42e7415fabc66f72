/**
 * Live listeners of documents and queries, with the read rules applied at the start and at each change.
 * One query is shared by all who listen to it and patched once per write; one-off queries use the same
 * answers and field indexes.
 */
import type { BackendError } from '../../shared/backend_error';
import type { CommitCore } from './commit_core';
import type { EngineSnapshot, StoredChange } from './documents';
import { normalizeQuery, type EngineQueryDoc, type NormalQuery } from './normal_query';
import { docPath } from './paths';
import { FieldIndex, ListenerIndex, getField, matchesWhere, orderOf, patchAnswer } from './query_index';
import { checkQuery, checkReadDoc, type Actor } from './rules';
import { cloneFields, sameFields, type StoredFields } from './values';

/** Work the engine did for listeners since it started; tests count it instead of timing it. */
export interface EngineWork {
  /** Query listeners looked at because of a write. */
  listenersVisited: number;
  /** Query answers computed from the stored documents (a start, or a write that needs more than a patch). */
  answersComputed: number;
  /** Stored documents looked at while computing answers. */
  docsScanned: number;
}

export type SnapshotListener = (snap: EngineSnapshot) => void;
export type AnswerListener = (docs: EngineQueryDoc[]) => void;
/** Called once when a listener is refused after its start (it is ended then). */
export type RefusalListener = (e: BackendError) => void;

/** What the listeners read of the stored documents. */
export interface DocumentReader {
  /** A document as `actor` may read it (a copy), or the refusal. */
  getDoc(actor: Actor, path: string): EngineSnapshot;
  /** A collection's documents as stored: never changed in place. */
  documentsOf(collection: string): ReadonlyMap<string, StoredFields> | undefined;
}

interface DocListener {
  actor: Actor;
  path: string;
  last: EngineSnapshot | null;
  onNext: SnapshotListener;
  onError: RefusalListener;
}

interface QueryListener {
  /** Start order: listeners of one commit are answered in it. */
  seq: number;
  actor: Actor;
  shared: SharedQuery;
  /** The answer last delivered. */
  last: EngineQueryDoc[] | null;
  active: boolean;
  onNext: AnswerListener;
  onError: RefusalListener;
}

/**
 * One query however many listen to it (the same customer's history on many tabs and devices): answered and
 * patched once per write, and each new answer copied once for all of its listeners.
 */
interface SharedQuery {
  /** Its first listener's start order (the listener index files shared queries in it). */
  seq: number;
  key: string;
  query: NormalQuery;
  /** The answer as of the latest commit, patched per write (stored documents are never changed in place). */
  current: EngineQueryDoc[];
  /** `current` as handed to listeners, made at its first delivery. */
  delivered: EngineQueryDoc[] | null;
  listeners: Set<QueryListener>;
}

function cloneSnap(s: EngineSnapshot): EngineSnapshot {
  return { exists: s.exists, id: s.id, data: s.data ? cloneFields(s.data) : undefined };
}

function cloneDocs(docs: EngineQueryDoc[]): EngineQueryDoc[] {
  return docs.map((d) => ({ id: d.id, data: cloneFields(d.data) }));
}

function sameAnswer(a: EngineQueryDoc[], b: EngineQueryDoc[]): boolean {
  return (
    a.length === b.length &&
    a.every((d, i) => d.id === b[i].id && (d.data === b[i].data || sameFields(d.data, b[i].data)))
  );
}

export class LiveListeners {
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, ListenerIndex<SharedQuery>>();
  private readonly sharedQueries = new Map<string, SharedQuery>();
  /** Per collection, per field: document ids by value, for the fields live queries filter on. */
  private readonly fieldIndexes = new Map<string, Map<string, FieldIndex>>();
  private queryListenerTotal = 0;
  private listenerSeq = 0;
  readonly work: EngineWork = { listenersVisited: 0, answersComputed: 0, docsScanned: 0 };

  constructor(
    private readonly core: CommitCore,
    private readonly documents: DocumentReader,
  ) {}

  runQuery(actor: Actor, rawQuery: unknown): EngineQueryDoc[] {
    const query = normalizeQuery(rawQuery);
    checkQuery(actor, query);
    return cloneDocs(this.answer(query));
  }

  listenDoc(actor: Actor, path: string, onNext: SnapshotListener, onError: RefusalListener): () => void {
    const p = docPath(path);
    const snap = this.documents.getDoc(actor, p.path);
    const l: DocListener = { actor, path: p.path, last: snap, onNext, onError };
    let set = this.docListeners.get(p.path);
    if (!set) this.docListeners.set(p.path, (set = new Set()));
    set.add(l);
    onNext(cloneSnap(snap));
    return () => this.dropDocListener(l);
  }

  listenQuery(actor: Actor, rawQuery: unknown, onNext: AnswerListener, onError: RefusalListener): () => void {
    const query = normalizeQuery(rawQuery);
    checkQuery(actor, query);
    const shared = this.sharedQueryOf(query);
    const l: QueryListener = { seq: this.listenerSeq++, actor, shared, last: null, active: true, onNext, onError };
    shared.listeners.add(l);
    this.queryListenerTotal++;
    l.last = shared.current;
    onNext(this.deliverable(shared));
    return () => this.dropQueryListener(l);
  }

  listenerBookkeeping(): number {
    let n = this.docListeners.size + this.sharedQueries.size;
    for (const index of this.queryListeners.values()) n += 1 + index.entries;
    for (const fields of this.fieldIndexes.values()) n += 1 + fields.size;
    return n;
  }

  listenerCount(): number {
    let n = this.queryListenerTotal;
    for (const s of this.docListeners.values()) n += s.size;
    return n;
  }

  /**
   * The shared query of this exact query (the normal form's order of conditions counts), started with its
   * answer when nobody listens to it yet.
   */
  private sharedQueryOf(query: NormalQuery): SharedQuery {
    const key = JSON.stringify(query);
    const known = this.sharedQueries.get(key);
    if (known) return known;
    const shared: SharedQuery = {
      seq: this.listenerSeq,
      key,
      query,
      current: [],
      delivered: null,
      listeners: new Set(),
    };
    this.sharedQueries.set(key, shared);
    this.addSharedQuery(shared);
    shared.current = this.answer(query);
    return shared;
  }

  /**
   * The answer as listeners get it: one copy per answer, the same for all of them (the socket encodes it once);
   * a listener must not change it.
   */
  private deliverable(shared: SharedQuery): EngineQueryDoc[] {
    shared.delivered ??= cloneDocs(shared.current);
    return shared.delivered;
  }

  private addSharedQuery(shared: SharedQuery): void {
    const coll = shared.query.collection;
    let index = this.queryListeners.get(coll);
    if (!index) this.queryListeners.set(coll, (index = new ListenerIndex()));
    index.add(shared);
    const first = shared.query.where[0];
    if (!first) return;
    let fields = this.fieldIndexes.get(coll);
    if (!fields) this.fieldIndexes.set(coll, (fields = new Map()));
    let fi = fields.get(first[0]);
    if (!fi) {
      fi = new FieldIndex(first[0]);
      for (const [id, data] of this.documents.documentsOf(coll) ?? []) {
        this.work.docsScanned++;
        fi.update(id, undefined, data);
      }
      fields.set(first[0], fi);
    }
    fi.refs++;
  }

  private dropQueryListener(l: QueryListener): void {
    if (!l.active) return;
    l.active = false;
    this.queryListenerTotal--;
    const shared = l.shared;
    shared.listeners.delete(l);
    if (shared.listeners.size > 0) return;
    this.sharedQueries.delete(shared.key);
    const coll = shared.query.collection;
    const index = this.queryListeners.get(coll);
    index?.delete(shared);
    if (index?.empty) this.queryListeners.delete(coll);
    const first = shared.query.where[0];
    const fields = first ? this.fieldIndexes.get(coll) : undefined;
    const fi = first ? fields?.get(first[0]) : undefined;
    if (!fields || !fi) return;
    if (--fi.refs === 0) fields.delete(first![0]);
    if (fields.size === 0) this.fieldIndexes.delete(coll);
  }

  /** Keeps the field indexes of a collection in step with one document's change. */
  private reindex(collection: string, id: string, before: StoredFields | undefined, after: StoredFields | undefined) {
    const fields = this.fieldIndexes.get(collection);
    if (fields) for (const fi of fields.values()) fi.update(id, before, after);
  }

  /** Called with each stored change before the commit's queue runs: queues what the change concerns. */
  documentStored({ path, collection, id, before, after: data }: StoredChange): void {
    this.reindex(collection, id, before, data);
    // Answers are taken now: a listener that writes must not hide this state from the others.
    for (const l of this.docListeners.get(path) ?? []) this.core.queue(() => this.refreshDoc(l, data));
    // Only queries filed under a value the document held before or holds now can be concerned; each
    // answer is patched with this one document, so a write costs neither the collection nor the others.
    const changed: QueryListener[] = [];
    for (const shared of this.queryListeners.get(collection)?.concerned(before, data) ?? []) {
      this.work.listenersVisited++;
      const q = shared.query;
      if (!matchesWhere(q, before) && !matchesWhere(q, data)) continue;
      const answer = patchAnswer(q, shared.current, id, data) ?? this.answer(q);
      if (answer === shared.current) continue;
      shared.current = answer;
      shared.delivered = null;
      for (const l of shared.listeners) changed.push(l);
    }
    // In the order the listeners started, whichever query they share.
    changed.sort((a, b) => a.seq - b.seq);
    for (const l of changed) {
      const answer = l.shared.current;
      this.core.queue(() => this.refreshQuery(l, answer));
    }
  }

  private refreshDoc(l: DocListener, data: StoredFields | undefined): void {
    if (!this.docListeners.get(l.path)?.has(l)) return;
    const id = l.path.slice(l.path.lastIndexOf('/') + 1);
    try {
      checkReadDoc(l.actor, l.path, data);
    } catch (e) {
      this.dropDocListener(l);
      l.onError(e as BackendError);
      return;
    }
    const snap: EngineSnapshot = { exists: data !== undefined, id, data };
    if (l.last && l.last.exists === snap.exists && sameFields(l.last.data, snap.data)) return;
    l.last = { ...snap, data: data ? cloneFields(data) : undefined };
    l.onNext(cloneSnap(snap));
  }

  private refreshQuery(l: QueryListener, answer: EngineQueryDoc[]): void {
    if (!l.active) return;
    if (l.last && sameAnswer(l.last, answer)) return;
    l.last = answer;
    // A later commit in the same drain may have moved the shared answer on: this one is copied for itself.
    l.onNext(answer === l.shared.current ? this.deliverable(l.shared) : cloneDocs(answer));
  }

  private dropDocListener(l: DocListener): void {
    const set = this.docListeners.get(l.path);
    set?.delete(l);
    if (set?.size === 0) this.docListeners.delete(l.path);
  }

  private answer(q: NormalQuery): EngineQueryDoc[] {
    const coll = this.documents.documentsOf(q.collection);
    this.work.answersComputed++;
    if (!coll) return [];
    // The smallest set of candidates an index on one of the conditions gives, else the whole collection.
    let ids: Iterable<string> = coll.keys();
    let fewest = Infinity;
    const fields = this.fieldIndexes.get(q.collection);
    for (const [f, v] of q.where) {
      const fi = fields?.get(f);
      if (fi && fi.size(v) < fewest) {
        fewest = fi.size(v);
        ids = fi.ids(v) ?? [];
      }
    }
    let docs: EngineQueryDoc[] = [];
    for (const id of ids) {
      this.work.docsScanned++;
      const data = coll.get(id);
      if (data && matchesWhere(q, data)) docs.push({ id, data });
    }
    if (q.orderByDesc) {
      const field = q.orderByDesc;
      docs = docs.filter((d) => getField(d.data, field) !== undefined);
    }
    docs.sort(orderOf(q));
    return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
  }
}
