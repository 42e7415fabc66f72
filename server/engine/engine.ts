/**
 * The store engine: documents, live listeners, accounts and files, with the access rules applied.
 * Pure TypeScript (no Node modules): the server runs it over SQLite, screen tests in memory.
 * Everything about documents is synchronous; listeners are called during the commit, in commit order.
 * One face over parts that share only the commit core and keep their state to themselves: the documents
 * tell the live listeners of each stored change, and the listeners read documents through a narrow reader.
 */
import type { BackendError } from '../../shared/backend_error';
import { AccountStore, type AuthChange, type PasswordHasher } from './accounts';
import { CommitCore, defaultRandomBytes } from './commit_core';
import { DocumentStore, type ChangedDoc, type CreatedDoc, type EngineSnapshot } from './documents';
import { DEFAULT_MAX_UPLOAD_BYTES, FileStore, parseMemoryLink } from './files';
import {
  LiveListeners,
  type AnswerListener,
  type EngineWork,
  type RefusalListener,
  type SnapshotListener,
} from './live_listeners';
import type { EngineQueryDoc } from './normal_query';
import type { AccountRecord, FileMeta, Persistence, ResetEntry } from './persistence';
import type { Actor } from './rules';

export type { AuthChange, PasswordHasher } from './accounts';
export type { ChangedDoc, CreatedDoc, EngineSnapshot } from './documents';
export { DEFAULT_MAX_UPLOAD_BYTES, parseMemoryLink } from './files';
export type { EngineWork } from './live_listeners';
export { normalizeQuery, type EngineQueryDoc, type NormalQuery } from './normal_query';
export type { AccountRecord, Change, FileMeta, LoadedState, Persistence, ResetEntry } from './persistence';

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

export class StoreEngine {
  private readonly persistence: Persistence;
  private readonly core: CommitCore;
  private readonly files: FileStore;
  private readonly documents: DocumentStore;
  private readonly live: LiveListeners;
  private readonly accounts: AccountStore;
  readonly emailPrivacy: boolean;
  readonly maxUploadBytes: number;
  readonly work: EngineWork;

  constructor(opts: EngineOptions) {
    this.persistence = opts.persistence;
    const state = this.persistence.load();
    const now = opts.now ?? (() => new Date());
    this.core = new CommitCore(this.persistence, now, opts.randomBytes ?? defaultRandomBytes, state.lastCommit ?? 0);
    this.files = new FileStore(
      this.core,
      this.persistence,
      {
        maxUploadBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
        parseFileLink: opts.parseFileLink ?? parseMemoryLink,
      },
      state.files,
    );
    this.documents = new DocumentStore(
      this.core,
      state.docs,
      (url) => this.files.proofLinkOwner(url),
      // Late-bound: the live listeners are made next, over these documents.
      (change) => this.live.documentStored(change),
    );
    this.live = new LiveListeners(this.core, this.documents);
    this.accounts = new AccountStore(this.core, opts.hasher, opts.emailPrivacy ?? false, state);
    this.emailPrivacy = this.accounts.emailPrivacy;
    this.maxUploadBytes = this.files.maxUploadBytes;
    this.work = this.live.work;
  }

  /** A random id of `length` letters and digits (20 for documents, like the real store). */
  randomId(length = 20): string {
    return this.core.randomId(length);
  }

  // ---------------- documents ----------------

  getDoc(actor: Actor, path: string): EngineSnapshot {
    return this.documents.getDoc(actor, path);
  }

  setDoc(actor: Actor, path: string, fields: unknown): void {
    this.documents.setDoc(actor, path, fields);
  }

  updateDoc(actor: Actor, path: string, fields: unknown): void {
    this.documents.updateDoc(actor, path, fields);
  }

  addDoc(actor: Actor, collection: string, fields: unknown): string {
    return this.documents.addDoc(actor, collection, fields);
  }

  deleteDoc(actor: Actor, path: string): void {
    this.documents.deleteDoc(actor, path);
  }

  /** Operator view: every document of a collection, by id. */
  listDocs(collection: string): EngineQueryDoc[] {
    return this.documents.listDocs(collection);
  }

  /** Collection ids directly under a document (or at the root), that hold at least one document. */
  listCollections(parentDoc?: string): string[] {
    return this.documents.listCollections(parentDoc);
  }

  /**
   * Calls `listener` after each commit that creates a document, in commit order, like a store's
   * creation trigger; a listener that throws is skipped. Returns the unsubscribe function.
   */
  onDocCreated(listener: (doc: CreatedDoc) => void): () => void {
    return this.documents.onDocCreated(listener);
  }

  /**
   * Calls `listener` after each commit that writes or deletes a document, in commit order, with the
   * document as stored (not copied: the console's feed keeps it). Returns the unsubscribe function.
   */
  onDocChanged(listener: (doc: ChangedDoc) => void): () => void {
    return this.documents.onDocChanged(listener);
  }

  // ---------------- queries and live listeners ----------------

  runQuery(actor: Actor, rawQuery: unknown): EngineQueryDoc[] {
    return this.live.runQuery(actor, rawQuery);
  }

  /** Calls onNext at once with the current snapshot and after each change; throws if refused at the start. */
  listenDoc(actor: Actor, path: string, onNext: SnapshotListener, onError: RefusalListener): () => void {
    return this.live.listenDoc(actor, path, onNext, onError);
  }

  /** Calls onNext at once with the current answer and after each change; throws if refused at the start. */
  listenQuery(actor: Actor, rawQuery: unknown, onNext: AnswerListener, onError: RefusalListener): () => void {
    return this.live.listenQuery(actor, rawQuery, onNext, onError);
  }

  listenerCount(): number {
    return this.live.listenerCount();
  }

  /**
   * Entries the engine keeps for listeners (per path, per collection and the fields and values its listeners
   * are filed under, per field index); 0 when nobody listens.
   */
  listenerBookkeeping(): number {
    return this.live.listenerBookkeeping();
  }

  // ---------------- accounts and password resets ----------------

  createAccount(email: unknown, password: unknown, uid?: string): Promise<{ uid: string; email: string }> {
    return this.accounts.createAccount(email, password, uid);
  }

  /** Synchronous seeding for tests; needs a hasher with hashSync. */
  seedAccount(email: string, password: string, uid?: string): { uid: string; email: string } {
    return this.accounts.seedAccount(email, password, uid);
  }

  signIn(email: unknown, password: unknown): Promise<{ uid: string; email: string }> {
    return this.accounts.signIn(email, password);
  }

  account(uid: string): AccountRecord | undefined {
    return this.accounts.account(uid);
  }

  listAccounts(): Omit<AccountRecord, 'passwordHash'>[] {
    return this.accounts.listAccounts();
  }

  deleteAccount(uid: string): void {
    this.accounts.deleteAccount(uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.accounts.setDisabled(uid, disabled);
  }

  /** Records a reset message in the outbox. `linkFor` makes the link from the one-time code. */
  requestPasswordReset(email: unknown, linkFor: (code: string) => string): void {
    this.accounts.requestPasswordReset(email, linkFor);
  }

  outbox(): { email: string; link: string; time: Date; used: boolean }[] {
    return this.accounts.outbox();
  }

  /** Sets a new password through a reset code; returns the account's uid. */
  confirmPasswordReset(code: unknown, password: unknown): Promise<string> {
    return this.accounts.confirmPasswordReset(code, password);
  }

  /** The reset that `code` opens, if still usable. */
  findReset(code: unknown): ResetEntry {
    return this.accounts.findReset(code);
  }

  /** Calls `listener` after an account or the reset outbox changed. Returns the unsubscribe function. */
  onAuthChanged(listener: (change: AuthChange) => void): () => void {
    return this.accounts.onAuthChanged(listener);
  }

  // ---------------- files ----------------

  /** Checks an object name: directly under payment_proofs/, named like the app names a proof. */
  checkFilePath(path: unknown): string {
    return this.files.checkFilePath(path);
  }

  /** Checks a new upload before its bytes arrive (who, where, what kind, not taken yet); returns its path. */
  checkNewFile(actor: Actor, path: unknown, contentType: string): string {
    return this.files.checkNewFile(actor, path, contentType);
  }

  putFile(actor: Actor, path: unknown, bytes: Uint8Array, contentType?: string): FileMeta {
    return this.files.putFile(actor, path, bytes, contentType);
  }

  /** Records a new file whose `size` bytes `place` puts at its path (durably, or throws), then its record. */
  addFile(actor: Actor, path: unknown, size: number, contentType: string, place: () => void): FileMeta {
    return this.files.addFile(actor, path, size, contentType, place);
  }

  /** The "resource-exhausted" error of an upload of `size` bytes. */
  tooBig(size: number): BackendError {
    return this.files.tooBig(size);
  }

  /** The stored object's download token; "not-found" when there is none. */
  fileMeta(actor: Actor, path: unknown): FileMeta {
    return this.files.fileMeta(actor, path);
  }

  /** The bytes behind a download link, or null when the path or token is wrong. */
  readFile(path: string, token: string): { meta: FileMeta; bytes: Uint8Array } | null {
    return this.files.readFile(path, token);
  }

  listFiles(): FileMeta[] {
    return this.files.listFiles();
  }
}
