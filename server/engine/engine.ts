/**
 * The store engine: documents, live listeners, accounts and files, with the access rules applied.
 * Pure TypeScript (no Node modules): the server runs it over SQLite, screen tests in memory.
 * Everything about documents is synchronous; listeners are called during the commit, in commit order.
 */
import { BackendError, type AuthErrorCode } from '../../shared/backend_error';
import type { Fields, QuerySpec } from '../../shared/store_types';
import { isPlainObject } from '../../shared/value_codec';
import { collectionPath, docPath, segments } from './paths';
import { checkDocumentLimits } from './document_limits';
import { FieldIndex, ListenerIndex, getField, matchesWhere, orderOf, patchAnswer } from './query_index';
import {
  MAX_PROOF_NAME_LENGTH,
  PROOF_FOLDER,
  PROOF_NAME,
  checkDelete,
  checkFileRead,
  checkQuery,
  checkReadDoc,
  checkUpload,
  checkWrite,
  type Actor,
  type RuleContext,
} from './rules';
import {
  checkFieldName,
  checkWriteFields,
  cloneFields,
  invalid,
  resolveSentinels,
  sameFields,
  type StoredFields,
} from './values';

export interface AccountRecord {
  uid: string;
  email: string;
  passwordHash: string;
  disabled: boolean;
  created: Date;
}

/** One password-reset message that would have been e-mailed. */
export interface ResetEntry {
  code: string;
  uid: string;
  email: string;
  link: string;
  time: Date;
  used: boolean;
}

export interface FileMeta {
  path: string;
  size: number;
  contentType: string;
  token: string;
  owner: string | null;
  created: Date;
}

export type Change =
  | { kind: 'doc'; path: string; collection: string; id: string; fields: StoredFields | null }
  | { kind: 'account'; uid: string; account: AccountRecord | null }
  | { kind: 'reset'; entry: ResetEntry }
  | { kind: 'file'; meta: FileMeta }
  /** The last commit time handed out, kept so that it still rises after a restart with the clock set back. */
  | { kind: 'clock'; lastCommit: number };

export interface LoadedState {
  docs: [path: string, fields: StoredFields][];
  accounts: AccountRecord[];
  resets: ResetEntry[];
  files: FileMeta[];
  /** The last commit time of an earlier run (milliseconds), where the store keeps it. */
  lastCommit?: number;
}

/** Where the engine's state lives. `commit` returns only once the changes are durable, or throws. */
export interface Persistence {
  load(): LoadedState;
  commit(changes: Change[]): void;
  writeFileBytes(path: string, bytes: Uint8Array): void;
  readFileBytes(path: string): Uint8Array | null;
  removeFileBytes(path: string): void;
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Only the in-process hasher has it: lets tests seed accounts synchronously. */
  hashSync?(password: string): string;
}

export interface EngineOptions {
  persistence: Persistence;
  hasher: PasswordHasher;
  now?: () => Date;
  randomBytes?: (n: number) => Uint8Array;
  /** Answer "invalid-credential" for unknown e-mail and wrong password, and stay silent on resets. */
  emailPrivacy?: boolean;
  /** Uploads must be smaller than this. */
  maxUploadBytes?: number;
  /** The object path and token a download link of this store names, or null for any other link. */
  parseFileLink?: (url: string) => { path: string; token: string } | null;
}

/** The in-process backend's links: `memory://<path>?token=<token>`. */
export function parseMemoryLink(url: string): { path: string; token: string } | null {
  const m = /^memory:\/\/([^?#]+)\?token=([A-Za-z0-9]+)$/.exec(url);
  return m ? { path: m[1], token: m[2] } : null;
}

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

/** An account made, changed or removed (`uid`), or the reset outbox changed (`uid` null). */
export type AuthChange = { uid: string } | { uid: null };

export interface EngineQueryDoc {
  id: string;
  data: StoredFields;
}

/** Work the engine did for listeners since it started; tests count it instead of timing it. */
export interface EngineWork {
  /** Query listeners looked at because of a write. */
  listenersVisited: number;
  /** Query answers computed from the stored documents (a start, or a write that needs more than a patch). */
  answersComputed: number;
  /** Stored documents looked at while computing answers. */
  docsScanned: number;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const RESET_VALID_MS = 60 * 60 * 1000;
export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

function defaultRandomBytes(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source available');
  return c.getRandomValues(new Uint8Array(n));
}

function authError(code: AuthErrorCode, message: string): BackendError {
  return new BackendError('auth', code, message);
}

const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

interface DocListener {
  actor: Actor;
  path: string;
  last: EngineSnapshot | null;
  onNext: (snap: EngineSnapshot) => void;
  onError: (e: BackendError) => void;
}

interface QueryListener {
  /** Start order: listeners of one commit are answered in it. */
  seq: number;
  actor: Actor;
  shared: SharedQuery;
  /** The answer last delivered. */
  last: EngineQueryDoc[] | null;
  active: boolean;
  onNext: (docs: EngineQueryDoc[]) => void;
  onError: (e: BackendError) => void;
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

/** Applies an update's fields (dotted names reach into maps) on a copy; existing fields keep their place. */
function applyUpdate(before: StoredFields, fields: Fields): Fields {
  const out: Record<string, unknown> = { ...before };
  for (const [key, value] of Object.entries(fields)) {
    const parts = key.split('.');
    if (parts.some((p) => p === '')) throw invalid(`Bad field path "${key}"`);
    for (const p of parts) checkFieldName(p, key);
    let target = out;
    for (const p of parts.slice(0, -1)) {
      const next = target[p];
      target[p] = isPlainObject(next) ? { ...next } : {};
      target = target[p] as Record<string, unknown>;
    }
    target[parts[parts.length - 1]] = value;
  }
  return out;
}

export class StoreEngine {
  private readonly persistence: Persistence;
  private readonly hasher: PasswordHasher;
  private readonly now: () => Date;
  private readonly randomBytes: (n: number) => Uint8Array;
  readonly emailPrivacy: boolean;
  readonly maxUploadBytes: number;
  private readonly parseFileLink: (url: string) => { path: string; token: string } | null;
  private readonly ruleContext: RuleContext = {
    userRecord: (uid) => this.peek('users', uid),
    proofLinkOwner: (url) => {
      const link = this.parseFileLink(url);
      const meta = link ? this.files.get(link.path) : undefined;
      return meta && link && sameText(meta.token, link.token) ? meta.owner : null;
    },
  };

  private readonly collections = new Map<string, Map<string, StoredFields>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, ListenerIndex<SharedQuery>>();
  private readonly sharedQueries = new Map<string, SharedQuery>();
  /** Per collection, per field: document ids by value, for the fields live queries filter on. */
  private readonly fieldIndexes = new Map<string, Map<string, FieldIndex>>();
  private queryListenerTotal = 0;
  private listenerSeq = 0;
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly byEmail = new Map<string, string>();
  private readonly resets: ResetEntry[] = [];
  private readonly files = new Map<string, FileMeta>();
  private lastCommit = 0;
  private readonly createdListeners = new Set<(doc: CreatedDoc) => void>();
  private readonly changedListeners = new Set<(doc: ChangedDoc) => void>();
  private readonly authListeners = new Set<(change: AuthChange) => void>();
  private notifyQueue: (() => void)[] = [];
  private notifying = false;
  readonly work: EngineWork = { listenersVisited: 0, answersComputed: 0, docsScanned: 0 };

  constructor(opts: EngineOptions) {
    this.persistence = opts.persistence;
    this.hasher = opts.hasher;
    this.now = opts.now ?? (() => new Date());
    this.randomBytes = opts.randomBytes ?? defaultRandomBytes;
    this.emailPrivacy = opts.emailPrivacy ?? false;
    this.maxUploadBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    this.parseFileLink = opts.parseFileLink ?? parseMemoryLink;
    const state = this.persistence.load();
    for (const [path, fields] of state.docs) {
      const { collection, id } = docPath(path);
      this.collectionMap(collection, true).set(id, fields);
    }
    for (const a of state.accounts) {
      this.accounts.set(a.uid, a);
      this.byEmail.set(a.email, a.uid);
    }
    this.resets.push(...state.resets);
    for (const f of state.files) this.files.set(f.path, f);
    this.lastCommit = state.lastCommit ?? 0;
    // Made before the first sign-in needs it, so that one is not slower either.
    if (this.emailPrivacy) this.dummyHash().catch(() => (this.dummy = null));
  }

  /** A random id of `length` letters and digits (20 for documents, like the real store). */
  randomId(length = 20): string {
    let out = '';
    while (out.length < length) {
      for (const b of this.randomBytes(length * 2)) {
        // 248 = 4 * 62: dropping the rest keeps every character equally likely.
        if (b < 248 && out.length < length) out += ALPHANUMERIC[b % 62];
      }
    }
    return out;
  }

  // ---------------- documents ----------------

  getDoc(actor: Actor, path: string): EngineSnapshot {
    const p = docPath(path);
    const data = this.collections.get(p.collection)?.get(p.id);
    checkReadDoc(actor, p.path, data);
    return { exists: data !== undefined, id: p.id, data: data ? cloneFields(data) : undefined };
  }

  setDoc(actor: Actor, path: string, fields: unknown): void {
    const p = docPath(path);
    checkWriteFields(fields);
    const before = this.peek(p.collection, p.id);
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
    checkWriteFields(after);
    checkWrite(actor, 'update', p.path, before, after, this.ruleContext);
    this.commitDoc(p.path, p.collection, p.id, after);
  }

  addDoc(actor: Actor, collection: string, fields: unknown): string {
    const coll = collectionPath(collection);
    checkWriteFields(fields);
    let id = this.randomId();
    while (this.peek(coll, id)) id = this.randomId();
    const path = `${coll}/${id}`;
    checkWrite(actor, 'create', path, undefined, fields, this.ruleContext);
    this.commitDoc(path, coll, id, fields);
    return id;
  }

  deleteDoc(actor: Actor, path: string): void {
    const p = docPath(path);
    checkDelete(actor);
    const before = this.peek(p.collection, p.id);
    if (!before) return;
    this.commit([{ kind: 'doc', path: p.path, collection: p.collection, id: p.id, fields: null }]);
    this.collections.get(p.collection)?.delete(p.id);
    if (this.collections.get(p.collection)?.size === 0) this.collections.delete(p.collection);
    this.reindex(p.collection, p.id, before, undefined);
    this.afterDocChange(p.path, p.collection, before);
  }

  runQuery(actor: Actor, rawQuery: unknown): EngineQueryDoc[] {
    const query = normalizeQuery(rawQuery);
    checkQuery(actor, query);
    return cloneDocs(this.answer(query));
  }

  /** Calls onNext at once with the current snapshot and after each change; throws if refused at the start. */
  listenDoc(
    actor: Actor,
    path: string,
    onNext: (snap: EngineSnapshot) => void,
    onError: (e: BackendError) => void,
  ): () => void {
    const p = docPath(path);
    const snap = this.getDoc(actor, p.path);
    const l: DocListener = { actor, path: p.path, last: snap, onNext, onError };
    let set = this.docListeners.get(p.path);
    if (!set) this.docListeners.set(p.path, (set = new Set()));
    set.add(l);
    onNext(cloneSnap(snap));
    return () => this.dropDocListener(l);
  }

  listenQuery(
    actor: Actor,
    rawQuery: unknown,
    onNext: (docs: EngineQueryDoc[]) => void,
    onError: (e: BackendError) => void,
  ): () => void {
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

  /** Operator view: every document of a collection, by id. */
  listDocs(collection: string): EngineQueryDoc[] {
    const coll = collectionPath(collection);
    const docs = [...(this.collections.get(coll) ?? new Map<string, StoredFields>()).entries()];
    docs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return docs.map(([id, data]) => ({ id, data: cloneFields(data) }));
  }

  /** Collection ids directly under a document (or at the root), that hold at least one document. */
  listCollections(parentDoc?: string): string[] {
    const prefix = parentDoc ? `${docPath(parentDoc).path}/` : '';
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

  /**
   * Entries the engine keeps for listeners (per path, per collection and the fields and values its listeners
   * are filed under, per field index); 0 when nobody listens.
   */
  listenerBookkeeping(): number {
    let n = this.docListeners.size + this.sharedQueries.size;
    for (const index of this.queryListeners.values()) n += 1 + index.entries;
    for (const fields of this.fieldIndexes.values()) n += 1 + fields.size;
    return n;
  }

  /**
   * Calls `listener` after each commit that creates a document, in commit order, like a store's
   * creation trigger; a listener that throws is skipped. Returns the unsubscribe function.
   */
  onDocCreated(listener: (doc: CreatedDoc) => void): () => void {
    this.createdListeners.add(listener);
    return () => {
      this.createdListeners.delete(listener);
    };
  }

  /**
   * Calls `listener` after each commit that writes or deletes a document, in commit order, with the
   * document as stored (not copied: the console's feed keeps it). Returns the unsubscribe function.
   */
  onDocChanged(listener: (doc: ChangedDoc) => void): () => void {
    this.changedListeners.add(listener);
    return () => {
      this.changedListeners.delete(listener);
    };
  }

  /** Calls `listener` after an account or the reset outbox changed. Returns the unsubscribe function. */
  onAuthChanged(listener: (change: AuthChange) => void): () => void {
    this.authListeners.add(listener);
    return () => {
      this.authListeners.delete(listener);
    };
  }

  private authChanged(change: AuthChange): void {
    for (const l of this.authListeners) {
      try {
        l(change);
      } catch {
        // A failing listener must not break the change.
      }
    }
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
      for (const [id, data] of this.collections.get(coll) ?? []) {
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

  private commitTime(): Date {
    // Strictly increasing, so two writes in one millisecond still order by time.
    const t = Math.max(this.now().getTime(), this.lastCommit + 1);
    this.lastCommit = t;
    return new Date(t);
  }

  private commit(changes: Change[]): void {
    try {
      this.persistence.commit(changes);
    } catch (e) {
      if (e instanceof BackendError) throw e;
      throw new BackendError('store', 'unavailable', `The write could not be stored: ${(e as Error).message}`);
    }
  }

  private commitDoc(path: string, collection: string, id: string, fields: Fields): void {
    const stored = resolveSentinels(fields, this.commitTime());
    checkDocumentLimits(path, stored);
    const before = this.peek(collection, id);
    this.commit([
      { kind: 'doc', path, collection, id, fields: stored },
      { kind: 'clock', lastCommit: this.lastCommit },
    ]);
    this.collectionMap(collection, true).set(id, stored);
    this.reindex(collection, id, before, stored);
    if (before === undefined) {
      for (const l of this.createdListeners) {
        const data = cloneFields(stored);
        this.notifyQueue.push(() => l({ path, collection, id, data }));
      }
    }
    this.afterDocChange(path, collection, before);
  }

  private afterDocChange(path: string, collection: string, before: StoredFields | undefined): void {
    // Answers are taken now: a listener that writes must not hide this state from the others.
    const id = path.slice(collection.length + 1);
    const data = this.peek(collection, id);
    for (const l of this.changedListeners) this.notifyQueue.push(() => l({ path, collection, id, data }));
    for (const l of this.docListeners.get(path) ?? []) this.notifyQueue.push(() => this.refreshDoc(l, data));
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
      this.notifyQueue.push(() => this.refreshQuery(l, answer));
    }
    this.drain();
  }

  /** Runs queued notifications one by one; a listener that writes queues behind the current commit. */
  private drain(): void {
    if (this.notifying) return;
    this.notifying = true;
    try {
      // Indexed, not shifted: a commit may queue tens of thousands of answers.
      for (let i = 0; i < this.notifyQueue.length; i++) {
        try {
          this.notifyQueue[i]();
        } catch {
          // A failing listener must not break the commit or other listeners.
        }
      }
    } finally {
      this.notifyQueue = [];
      this.notifying = false;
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
    const coll = this.collections.get(q.collection);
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

  // ---------------- accounts ----------------

  async createAccount(email: unknown, password: unknown, uid?: string): Promise<{ uid: string; email: string }> {
    const mail = this.checkEmail(email);
    const pw = this.checkNewPassword(password);
    if (this.byEmail.has(mail)) throw this.emailTaken();
    const passwordHash = await this.hasher.hash(pw);
    // Checked again: another sign-up may have taken the address while the hash was made.
    if (this.byEmail.has(mail)) throw this.emailTaken();
    return this.insertAccount(mail, passwordHash, uid);
  }

  /** Synchronous seeding for tests; needs a hasher with hashSync. */
  seedAccount(email: string, password: string, uid?: string): { uid: string; email: string } {
    if (!this.hasher.hashSync) throw new Error('This hasher cannot seed synchronously');
    const mail = this.checkEmail(email);
    if (this.byEmail.has(mail)) throw this.emailTaken();
    return this.insertAccount(mail, this.hasher.hashSync(password), uid);
  }

  private insertAccount(email: string, passwordHash: string, wantedUid?: string): { uid: string; email: string } {
    const uid = wantedUid ?? this.randomId(28);
    if (this.accounts.has(uid)) throw authError('uid-already-exists', 'The user id is already in use.');
    const account: AccountRecord = { uid, email, passwordHash, disabled: false, created: this.now() };
    this.commit([{ kind: 'account', uid, account }]);
    this.accounts.set(uid, account);
    this.byEmail.set(email, uid);
    this.authChanged({ uid });
    return { uid, email };
  }

  async signIn(email: unknown, password: unknown): Promise<{ uid: string; email: string }> {
    const mail = this.checkEmail(email);
    if (typeof password !== 'string' || password === '') {
      throw authError(this.emailPrivacy ? 'invalid-credential' : 'wrong-password', 'The password is invalid.');
    }
    const uid = this.byEmail.get(mail);
    const account = uid ? this.accounts.get(uid) : undefined;
    if (!account) {
      if (this.emailPrivacy) {
        // The same password check as for a known address, so the answer's timing does not tell them apart.
        await this.hasher.verify(password, await this.dummyHash());
        throw this.badCredential();
      }
      throw authError(
        'user-not-found',
        'There is no user record corresponding to this identifier. The user may have been deleted.',
      );
    }
    const ok = await this.hasher.verify(password, account.passwordHash);
    if (!ok) {
      if (this.emailPrivacy) throw this.badCredential();
      throw authError('wrong-password', 'The password is invalid or the user does not have a password.');
    }
    if (this.accounts.get(account.uid)?.disabled) {
      throw authError('user-disabled', 'The user account has been disabled by an administrator.');
    }
    return { uid: account.uid, email: account.email };
  }

  account(uid: string): AccountRecord | undefined {
    const a = this.accounts.get(uid);
    return a ? { ...a } : undefined;
  }

  listAccounts(): Omit<AccountRecord, 'passwordHash'>[] {
    return [...this.accounts.values()]
      .map(({ uid, email, disabled, created }) => ({ uid, email, disabled, created }))
      .sort((a, b) => a.created.getTime() - b.created.getTime());
  }

  deleteAccount(uid: string): void {
    const a = this.accounts.get(uid);
    if (!a) throw authError('user-not-found', 'There is no user record corresponding to this identifier.');
    this.commit([{ kind: 'account', uid, account: null }]);
    this.accounts.delete(uid);
    this.byEmail.delete(a.email);
    this.authChanged({ uid });
  }

  setDisabled(uid: string, disabled: boolean): void {
    const a = this.accounts.get(uid);
    if (!a) throw authError('user-not-found', 'There is no user record corresponding to this identifier.');
    const next = { ...a, disabled };
    this.commit([{ kind: 'account', uid, account: next }]);
    this.accounts.set(uid, next);
    this.authChanged({ uid });
  }

  /** Records a reset message in the outbox. `linkFor` makes the link from the one-time code. */
  requestPasswordReset(email: unknown, linkFor: (code: string) => string): void {
    const mail = this.checkEmail(email);
    const uid = this.byEmail.get(mail);
    if (!uid) {
      if (this.emailPrivacy) return;
      throw authError('user-not-found', 'There is no user record corresponding to this identifier.');
    }
    const code = this.randomId(32);
    const entry: ResetEntry = { code, uid, email: mail, link: linkFor(code), time: this.now(), used: false };
    this.commit([{ kind: 'reset', entry }]);
    this.resets.push(entry);
    this.authChanged({ uid: null });
  }

  outbox(): { email: string; link: string; time: Date; used: boolean }[] {
    return this.resets.map(({ email, link, time, used }) => ({ email, link, time: new Date(time), used }));
  }

  /** Sets a new password through a reset code; returns the account's uid. */
  async confirmPasswordReset(code: unknown, password: unknown): Promise<string> {
    const entry = this.findReset(code);
    const pw = this.checkNewPassword(password);
    const passwordHash = await this.hasher.hash(pw);
    const fresh = this.findReset(code);
    const account = this.accounts.get(fresh.uid);
    if (!account) throw authError('user-not-found', 'The account no longer exists.');
    const next = { ...account, passwordHash };
    const used = { ...entry, used: true };
    this.commit([
      { kind: 'account', uid: account.uid, account: next },
      { kind: 'reset', entry: used },
    ]);
    this.accounts.set(account.uid, next);
    Object.assign(fresh, { used: true });
    this.authChanged({ uid: null });
    return account.uid;
  }

  /** The reset that `code` opens, if still usable. */
  findReset(code: unknown): ResetEntry {
    const entry = typeof code === 'string' ? this.resets.find((r) => r.code === code) : undefined;
    if (!entry || entry.used || this.now().getTime() - entry.time.getTime() > RESET_VALID_MS) {
      throw authError('invalid-action-code', 'The password reset link is invalid, expired or already used.');
    }
    return entry;
  }

  private dummy: Promise<string> | null = null;

  private dummyHash(): Promise<string> {
    this.dummy ??= this.hasher.hash(this.randomId(20));
    return this.dummy;
  }

  private checkEmail(email: unknown): string {
    if (typeof email !== 'string' || !EMAIL_RE.test(email.trim())) {
      throw authError('invalid-email', 'The email address is badly formatted.');
    }
    return email.trim().toLowerCase();
  }

  private checkNewPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < 6) {
      throw authError('weak-password', 'Password should be at least 6 characters.');
    }
    return password;
  }

  private emailTaken(): BackendError {
    return authError('email-already-in-use', 'The email address is already in use by another account.');
  }

  private badCredential(): BackendError {
    return authError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');
  }

  // ---------------- files ----------------

  /** Checks an object name: directly under payment_proofs/, named like the app names a proof. */
  checkFilePath(path: unknown): string {
    if (typeof path !== 'string' || !path.startsWith(PROOF_FOLDER)) {
      throw invalid('Files can only be stored under payment_proofs/');
    }
    const name = path.slice(PROOF_FOLDER.length);
    if (name.length > MAX_PROOF_NAME_LENGTH) {
      throw invalid(`A proof's name has at most ${MAX_PROOF_NAME_LENGTH} characters`);
    }
    if (!PROOF_NAME.test(name)) {
      throw invalid(`Bad file name "${name}": a proof is named <digits>.jpg, without folders`);
    }
    return path;
  }

  /** Checks a new upload before its bytes arrive (who, where, what kind, not taken yet); returns its path. */
  checkNewFile(actor: Actor, path: unknown, contentType: string): string {
    const p = this.checkFilePath(path);
    checkUpload(actor, contentType);
    if (this.files.has(p)) throw new BackendError('store', 'already-exists', `The object ${p} already exists`);
    return p;
  }

  putFile(actor: Actor, path: unknown, bytes: Uint8Array, contentType = 'application/octet-stream'): FileMeta {
    const p = this.checkNewFile(actor, path, contentType);
    if (bytes.byteLength >= this.maxUploadBytes) throw this.tooBig(bytes.byteLength);
    return this.addFile(actor, p, bytes.byteLength, contentType, () => this.persistence.writeFileBytes(p, bytes));
  }

  /**
   * Records a new file whose `size` bytes `place` puts at its path (durably, or throws); the record is
   * committed after it, so a crash in between leaves a file without a record, removed at the next start.
   */
  addFile(actor: Actor, path: unknown, size: number, contentType: string, place: () => void): FileMeta {
    const p = this.checkNewFile(actor, path, contentType);
    if (size >= this.maxUploadBytes) throw this.tooBig(size);
    const meta: FileMeta = {
      path: p,
      size,
      contentType: contentType || 'application/octet-stream',
      token: this.randomId(32),
      owner: actor.role === 'user' ? actor.uid : null,
      created: this.now(),
    };
    try {
      place();
    } catch {
      // The cause names the server's folders; the customer only learns that it failed.
      throw new BackendError('store', 'unavailable', 'The file could not be stored right now; try again later');
    }
    try {
      this.commit([{ kind: 'file', meta }]);
    } catch (e) {
      this.persistence.removeFileBytes(p);
      throw e;
    }
    this.files.set(p, meta);
    return { ...meta };
  }

  tooBig(size: number): BackendError {
    return new BackendError(
      'store',
      'resource-exhausted',
      `The file is ${size} bytes; files must be smaller than ${this.maxUploadBytes} bytes`,
    );
  }

  /** The stored object's download token; "not-found" when there is none. */
  fileMeta(actor: Actor, path: unknown): FileMeta {
    checkFileRead(actor, undefined);
    const p = this.checkFilePath(path);
    const meta = this.files.get(p);
    checkFileRead(actor, meta ? meta.owner : undefined);
    if (!meta) throw new BackendError('store', 'not-found', `No object at ${p}`);
    return { ...meta };
  }

  /** The bytes behind a download link, or null when the path or token is wrong. */
  readFile(path: string, token: string): { meta: FileMeta; bytes: Uint8Array } | null {
    const meta = this.files.get(path);
    if (!meta || !sameText(meta.token, token)) return null;
    const bytes = this.persistence.readFileBytes(path);
    return bytes ? { meta: { ...meta }, bytes } : null;
  }

  listFiles(): FileMeta[] {
    return [...this.files.values()].map((f) => ({ ...f }));
  }
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
