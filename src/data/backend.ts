/**
 * The one seam between screens and the backend. Two implementations: the Firebase SDK
 * (production) and the local backend server (embedded default); the in-process store
 * engine implements it too, for screen tests. Screens never import an SDK.
 * The store's shapes, the error type and the server-time marker are shared with the local server
 * (`shared/`); the app takes them from here.
 */
import type { BackendError } from '../../shared/backend_error';
import type { DocSnapshot, Fields, QueryDoc, QuerySpec } from '../../shared/store_types';

export {
  BackendError,
  backendErrorCode,
  isBackendError,
  type AuthErrorCode,
  type BackendErrorCode,
  type StoreErrorCode,
} from '../../shared/backend_error';
export {
  SERVER_TIMESTAMP,
  type DocSnapshot,
  type Fields,
  type QueryDoc,
  type QuerySpec,
} from '../../shared/store_types';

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

export interface ConnectOptions {
  /**
   * Where the store has code of its own, it is fetched once this settles: on a slow link the first screens'
   * code goes first rather than sharing the link with it. A store call made earlier fetches it at once.
   */
  storeCodeAfter?: Promise<unknown>;
}

export interface Backend {
  /** Start-up: connect to the backend project. Finishes before any other call; restores a signed-in user. */
  connect(options?: ConnectOptions): Promise<void>;

  // Authentication
  /** The signed-in user or null, at once. */
  currentUser(): AuthUser | null;
  /** Tells `listener` who is signed in (null: nobody) now or soon after, and again at every sign-in and sign-out. */
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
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
  /**
   * Whether the live channel to the backend is up: told at once and on every change, until unsubscribed.
   * Signed out there may be nothing to watch; then it says online.
   */
  watchConnection(onChange: (online: boolean) => void): Unsubscribe;
  /** A field value the store replaces by its time of applying the write. */
  serverTimestamp(): unknown;

  // Files
  /** Stores the file at `path` (e.g. "payment_proofs/123.jpg"); fails "already-exists" if taken. */
  uploadFile(path: string, source: UploadSource, options?: UploadOptions): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}
