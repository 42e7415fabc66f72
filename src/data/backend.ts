/**
 * The one seam between screens and the backend. Two implementations: the Firebase SDK
 * (production) and the local backend server (embedded default); the in-process store
 * engine implements it too, for screen tests. Screens never import an SDK.
 */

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

export interface AuthUser {
  uid: string;
  email: string | null;
}

export type Unsubscribe = () => void;

/** What an upload takes: a link the platform can fetch (file://, blob:, data:) or the bytes. */
export type UploadSource = { uri: string } | Blob | Uint8Array;

export interface UploadOptions {
  contentType?: string;
  /** Called with the fraction sent so far, 0..1. */
  onProgress?: (fraction: number) => void;
}

/**
 * Error codes: auth ("user-not-found", "wrong-password", "invalid-credential", "user-disabled",
 * "email-already-in-use", "invalid-email", "weak-password", "too-many-requests", "network-request-failed",
 * "requires-recent-login") and store/files ("not-found", "already-exists", "permission-denied",
 * "unavailable", "invalid-argument", "unauthenticated", "resource-exhausted", "internal").
 * `message` is the service's own text.
 */
export class BackendError extends Error {
  readonly code: string;
  /** "auth" for authentication failures, "store" for documents and files. */
  readonly area: 'auth' | 'store';

  constructor(area: 'auth' | 'store', code: string, message: string) {
    super(message);
    this.name = 'BackendError';
    this.area = area;
    this.code = code;
  }
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

/** The marker a write puts where the store must fill in its own time. */
export const SERVER_TIMESTAMP: unique symbol = Symbol.for('vek.serverTimestamp');

export interface Backend {
  /** Start-up: connect to the backend project. Finishes before any other call; restores a signed-in user. */
  connect(): Promise<void>;

  // Authentication
  /** The signed-in user or null, at once. */
  currentUser(): AuthUser | null;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account (undoes a half-made registration). */
  deleteCurrentUser(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;

  // Documents. Paths are slash-separated: "users/abc", "admin_settings/support/contact/details".
  getDoc(path: string): Promise<DocSnapshot>;
  /** Delivers the current snapshot at once and after every change, until unsubscribed. */
  listenDoc(path: string, onNext: (snap: DocSnapshot) => void, onError?: (e: BackendError) => void): Unsubscribe;
  /** Replaces the whole document; field order is kept. */
  setDoc(path: string, fields: Fields): Promise<void>;
  /** Updates the named fields; fails with "not-found" when the document is missing. */
  updateDoc(path: string, fields: Fields): Promise<void>;
  /** Adds a document with a generated id; returns the id. */
  addDoc(collection: string, fields: Fields): Promise<string>;
  listenQuery(query: QuerySpec, onNext: (docs: QueryDoc[]) => void, onError?: (e: BackendError) => void): Unsubscribe;
  /** A field value the store replaces by its time of applying the write. */
  serverTimestamp(): unknown;

  // Files
  /** Stores the file at `path` (e.g. "payment_proofs/123.jpg"); fails "already-exists" if taken. */
  uploadFile(path: string, source: UploadSource, options?: UploadOptions): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}
