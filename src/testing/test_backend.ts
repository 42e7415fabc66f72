/**
 * The in-process backend for screen tests: one call gives a backend (signed in if asked), operator-level
 * helpers that bypass the access rules, and the engine itself.
 */
import type { AuthUser, BackendError, Fields, QueryDoc } from '#/data/backend';

import {
  InProcessBackend,
  OPERATOR,
  createMemoryEngine,
  type OperationName,
  type StoreEngine,
} from '../../testing/in_process';

export { InProcessBackend, type OperationName };

export interface TestBackendOptions {
  user?: { email: string; password?: string; uid?: string };
  /** Documents to start with, by path; written as the operator. */
  docs?: Record<string, Fields>;
  emailPrivacy?: boolean;
  maxUploadBytes?: number;
}

export const TEST_PASSWORD = 'secret123';

export interface TestAdmin {
  set(path: string, fields: Fields): void;
  update(path: string, fields: Fields): void;
  add(collection: string, fields: Fields): string;
  delete(path: string): void;
  /** The document's fields, or undefined when it does not exist. */
  get(path: string): Fields | undefined;
  list(collection: string): QueryDoc[];
  /** Makes the next call of a backend operation fail (queued). */
  failNext(op: OperationName, error: BackendError): void;
  /** Adds an account without signing it in. */
  createUser(email: string, password?: string, uid?: string): AuthUser;
  disableUser(uid: string): void;
  accounts(): { uid: string; email: string; disabled: boolean }[];
  outbox(): { email: string; link: string; time: Date }[];
  /** Uploaded files with their bytes. */
  files(): { path: string; contentType: string; bytes: Uint8Array; sourceUri?: string }[];
  /** Live listeners currently open against the store (to check that screens end theirs). */
  listenerCount(): number;
}

export interface TestBackend {
  backend: InProcessBackend;
  admin: TestAdmin;
  engine: StoreEngine;
}

export function createTestBackend(opts: TestBackendOptions = {}): TestBackend {
  const engine = createMemoryEngine({ emailPrivacy: opts.emailPrivacy, maxUploadBytes: opts.maxUploadBytes });
  let user: AuthUser | null = null;
  if (opts.user) {
    const u = engine.seedAccount(opts.user.email, opts.user.password ?? TEST_PASSWORD, opts.user.uid);
    user = { uid: u.uid, email: u.email };
  }
  for (const [path, fields] of Object.entries(opts.docs ?? {})) engine.setDoc(OPERATOR, path, fields);
  const backend = new InProcessBackend(engine, { user });
  const admin: TestAdmin = {
    set: (path, fields) => engine.setDoc(OPERATOR, path, fields),
    update: (path, fields) => engine.updateDoc(OPERATOR, path, fields),
    add: (collection, fields) => engine.addDoc(OPERATOR, collection, fields),
    delete: (path) => engine.deleteDoc(OPERATOR, path),
    get: (path) => engine.getDoc(OPERATOR, path).data,
    list: (collection) => engine.listDocs(collection),
    failNext: (op, error) => backend.failNext(op, error),
    createUser: (email, password = TEST_PASSWORD, uid) => engine.seedAccount(email, password, uid),
    disableUser: (uid) => engine.setDisabled(uid, true),
    accounts: () => engine.listAccounts().map(({ uid, email, disabled }) => ({ uid, email, disabled })),
    outbox: () => engine.outbox().map(({ email, link, time }) => ({ email, link, time })),
    files: () =>
      backend.uploads.map((u) => {
        const meta = engine.fileMeta(OPERATOR, u.path);
        const read = engine.readFile(u.path, meta.token);
        return {
          path: u.path,
          contentType: u.contentType,
          bytes: read?.bytes ?? new Uint8Array(),
          sourceUri: u.sourceUri,
        };
      }),
    listenerCount: () => engine.listenerCount(),
  };
  return { backend, admin, engine };
}
