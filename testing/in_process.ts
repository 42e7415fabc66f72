/**
 * The Backend seam over an in-process engine: no network and no timers. Answers arrive as promise
 * callbacks (microtasks), so tests using fake timers still see them after `await act(async () => {})`.
 * App-side test support (`src/testing/`) reaches the store engine only through this module.
 */
import {
  BackendError,
  SERVER_TIMESTAMP,
  type AuthUser,
  type Backend,
  type DocSnapshot,
  type Fields,
  type QueryDoc,
  type QuerySpec,
  type Unsubscribe,
  type UploadOptions,
  type UploadSource,
} from '../src/data/backend';
import type { StoreEngine } from '../server/engine/engine';
import { ANONYMOUS, userActor, type Actor } from '../server/engine/rules';
import { cloneFields } from '../server/engine/values';

export { createMemoryEngine } from './memory_engine';
export { OPERATOR } from '../server/engine/rules';
export type { StoreEngine };

export type OperationName =
  | 'connect'
  | 'signIn'
  | 'createAccount'
  | 'signOut'
  | 'deleteCurrentUser'
  | 'sendPasswordReset'
  | 'getDoc'
  | 'listenDoc'
  | 'setDoc'
  | 'updateDoc'
  | 'addDoc'
  | 'listenQuery'
  | 'uploadFile'
  | 'downloadUrl';

interface ActiveListener {
  start(): void;
  stop(): void;
}

/** Fields of an upload, for tests to look at. */
export interface UploadRecord {
  path: string;
  contentType: string;
  size: number;
  /** The link the upload was made from, when it was given as `{ uri }`. */
  sourceUri?: string;
}

const later = (fn: () => void): void => {
  void Promise.resolve().then(fn);
};

export class InProcessBackend implements Backend {
  private user: AuthUser | null;
  private readonly active = new Set<ActiveListener>();
  private readonly userListeners = new Set<(user: AuthUser | null) => void>();
  private readonly failures = new Map<OperationName, BackendError[]>();
  readonly uploads: UploadRecord[] = [];

  constructor(
    readonly engine: StoreEngine,
    opts: { user?: AuthUser | null } = {},
  ) {
    this.user = opts.user ?? null;
  }

  private online = true;
  private readonly connectionWatchers = new Set<(online: boolean) => void>();

  /** Tests: the live channel goes down or comes back (the store itself keeps working). */
  setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    for (const w of [...this.connectionWatchers]) later(() => this.connectionWatchers.has(w) && w(online));
  }

  watchConnection(onChange: (online: boolean) => void): Unsubscribe {
    const watcher = (online: boolean) => onChange(online);
    this.connectionWatchers.add(watcher);
    const now = this.online;
    later(() => this.connectionWatchers.has(watcher) && watcher(now));
    return () => {
      this.connectionWatchers.delete(watcher);
    };
  }

  /** Live connection watchers open (to check that screens end theirs). */
  connectionWatcherCount(): number {
    return this.connectionWatchers.size;
  }

  /** Makes the next call of `op` fail with `error` (queued: several calls fail in turn). */
  failNext(op: OperationName, error: BackendError): void {
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  private takeFailure(op: OperationName): BackendError | undefined {
    const list = this.failures.get(op);
    return list?.shift();
  }

  private async run<T>(op: OperationName, fn: () => T | Promise<T>): Promise<T> {
    await null;
    const failure = this.takeFailure(op);
    if (failure) throw failure;
    return fn();
  }

  private actor(): Actor {
    return this.user ? userActor(this.user.uid) : ANONYMOUS;
  }

  private setUser(user: AuthUser | null): void {
    const before = this.user?.uid ?? null;
    this.user = user;
    // Live listeners are judged again under the new identity, as the real store does.
    for (const l of [...this.active]) {
      l.stop();
      l.start();
    }
    if ((user?.uid ?? null) !== before) for (const listener of [...this.userListeners]) listener(this.currentUser());
  }

  connect(): Promise<void> {
    return this.run('connect', () => undefined);
  }

  currentUser(): AuthUser | null {
    return this.user ? { ...this.user } : null;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.userListeners.add(listener);
    listener(this.currentUser());
    return () => this.userListeners.delete(listener);
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.run('signIn', async () => {
      const u = await this.engine.signIn(email, password);
      this.setUser({ uid: u.uid, email: u.email });
      return { uid: u.uid, email: u.email };
    });
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.run('createAccount', async () => {
      const u = await this.engine.createAccount(email, password);
      this.setUser({ uid: u.uid, email: u.email });
      return { uid: u.uid, email: u.email };
    });
  }

  signOut(): Promise<void> {
    return this.run('signOut', () => this.setUser(null));
  }

  deleteCurrentUser(): Promise<void> {
    return this.run('deleteCurrentUser', () => {
      if (!this.user) throw new BackendError('auth', 'requires-recent-login', 'No user is signed in.');
      this.engine.deleteAccount(this.user.uid);
      this.setUser(null);
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.run('sendPasswordReset', () =>
      this.engine.requestPasswordReset(email, (code) => `memory://reset?code=${code}`),
    );
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return this.run('getDoc', () => this.engine.getDoc(this.actor(), path));
  }

  setDoc(path: string, fields: Fields): Promise<void> {
    return this.run('setDoc', () => this.engine.setDoc(this.actor(), path, fields));
  }

  updateDoc(path: string, fields: Fields): Promise<void> {
    return this.run('updateDoc', () => this.engine.updateDoc(this.actor(), path, fields));
  }

  addDoc(collection: string, fields: Fields): Promise<string> {
    return this.run('addDoc', () => this.engine.addDoc(this.actor(), collection, fields));
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  listenDoc(path: string, onNext: (snap: DocSnapshot) => void, onError?: (e: BackendError) => void): Unsubscribe {
    return this.listen('listenDoc', onError, (next, fail) =>
      this.engine.listenDoc(this.actor(), path, (s) => next(() => onNext(s)), fail),
    );
  }

  listenQuery(query: QuerySpec, onNext: (docs: QueryDoc[]) => void, onError?: (e: BackendError) => void): Unsubscribe {
    return this.listen('listenQuery', onError, (next, fail) =>
      // The engine hands one answer to every listener of a query; each caller here gets its own copy, as over a socket.
      this.engine.listenQuery(
        this.actor(),
        query,
        (d) => next(() => onNext(d.map((x) => ({ id: x.id, data: cloneFields(x.data) })))),
        fail,
      ),
    );
  }

  private listen(
    op: OperationName,
    onError: ((e: BackendError) => void) | undefined,
    subscribe: (next: (call: () => void) => void, fail: (e: BackendError) => void) => () => void,
  ): Unsubscribe {
    let engineUnsub: (() => void) | null = null;
    let generation = 0;
    let ended = false;
    const end = (e: BackendError) => {
      if (ended) return;
      ended = true;
      this.active.delete(l);
      engineUnsub?.();
      later(() => onError?.(e));
    };
    const l: ActiveListener = {
      start: () => {
        const gen = ++generation;
        const next = (call: () => void) => later(() => !ended && gen === generation && call());
        try {
          engineUnsub = subscribe(next, (e) => gen === generation && end(e));
        } catch (e) {
          engineUnsub = null;
          end(e instanceof BackendError ? e : new BackendError('store', 'internal', String(e)));
        }
      },
      stop: () => {
        generation++;
        engineUnsub?.();
        engineUnsub = null;
      },
    };
    this.active.add(l);
    const failure = this.takeFailure(op);
    if (failure) end(failure);
    else l.start();
    return () => {
      ended = true;
      this.active.delete(l);
      l.stop();
    };
  }

  uploadFile(path: string, source: UploadSource, options: UploadOptions = {}): Promise<void> {
    return this.run('uploadFile', async () => {
      let bytes: Uint8Array;
      let sourceUri: string | undefined;
      if (source instanceof Uint8Array) bytes = source;
      else if (typeof Blob !== 'undefined' && source instanceof Blob)
        bytes = new Uint8Array(await source.arrayBuffer());
      else {
        sourceUri = (source as { uri: string }).uri;
        bytes = bytesOfUri(sourceUri);
      }
      const meta = this.engine.putFile(this.actor(), path, bytes, options.contentType);
      this.uploads.push({ path: meta.path, contentType: meta.contentType, size: meta.size, sourceUri });
      options.onProgress?.(1);
    });
  }

  downloadUrl(path: string): Promise<string> {
    return this.run('downloadUrl', () => {
      const meta = this.engine.fileMeta(this.actor(), path);
      return `memory://${meta.path}?token=${meta.token}`;
    });
  }
}

/** data: links decode to their bytes; any other link is recorded as its own text. */
function bytesOfUri(uri: string): Uint8Array {
  const m = /^data:[^,]*?(;base64)?,(.*)$/s.exec(uri);
  if (m) {
    if (m[1]) {
      const bin = atob(m[2]);
      return Uint8Array.from(bin, (c) => c.charCodeAt(0));
    }
    return new TextEncoder().encode(decodeURIComponent(m[2]));
  }
  return new TextEncoder().encode(uri);
}
