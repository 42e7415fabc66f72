/**
 * The Backend seam on the Firebase SDK (modular API): Authentication, Cloud Firestore, Cloud Storage.
 * Every SDK call of the app lives here (the platform's persistence choice lives in firebase_platform).
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';

import type { FirebaseWebConfig } from '#/config';
import { errorText } from '#/log';

import {
  BackendError,
  SERVER_TIMESTAMP,
  backendErrorCode,
  type AuthUser,
  type Backend,
  type DocSnapshot,
  type Fields,
  type QuerySpec,
  type StoreErrorCode,
  type Unsubscribe,
  type UploadOptions,
  type UploadSource,
} from './backend';
import { authPersistence, firestoreSettings } from './firebase_platform';
import { paths } from './records';

/** Same limit as storage.rules: checked here too so the customer gets a clear error, not a refusal. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export interface FirebaseBackendOptions {
  /** Talk to the local emulators on this host instead of the project (Auth, Firestore, Storage). */
  emulatorHost?: string;
  emulatorPorts?: { auth?: number; firestore?: number; storage?: number };
  /** Several backends in one process (tests) need distinct app names. */
  appName?: string;
}

export const DEFAULT_EMULATOR_PORTS = { auth: 9099, firestore: 8080, storage: 9199 } as const;

// ---- error codes ----

const STORAGE_CODES: Record<string, StoreErrorCode> = {
  unauthorized: 'permission-denied',
  unauthenticated: 'unauthenticated',
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  'quota-exceeded': 'resource-exhausted',
  'retry-limit-exceeded': 'unavailable',
  canceled: 'cancelled',
  'invalid-argument': 'invalid-argument',
  'invalid-argument-count': 'invalid-argument',
  'invalid-format': 'invalid-argument',
  'invalid-url': 'invalid-argument',
  'invalid-default-bucket': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'invalid-checksum': 'internal',
  'server-file-wrong-size': 'internal',
  'no-default-bucket': 'internal',
  'app-deleted': 'unavailable',
  'internal-error': 'internal',
  unknown: 'internal',
};

/**
 * Turns any failure of the SDK into the seam's error: auth codes lose their "auth/" prefix,
 * storage codes become the store codes, Firestore codes pass unchanged. `area` is used for
 * failures that carry no prefix of their own. A code the seam does not list becomes the area's
 * catch-all ("internal-error" / "internal"); the SDK's message is kept.
 */
export function toBackendError(e: unknown, area: 'auth' | 'store'): BackendError {
  if (e instanceof BackendError) return e;
  const message = errorText(e);
  const raw = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  if (raw.startsWith('auth/'))
    return new BackendError('auth', backendErrorCode(raw.slice('auth/'.length), 'auth'), message);
  if (raw.startsWith('storage/')) {
    return new BackendError('store', STORAGE_CODES[raw.slice('storage/'.length)] ?? 'internal', message);
  }
  if (raw.startsWith('firestore/')) {
    return new BackendError('store', backendErrorCode(raw.slice('firestore/'.length), 'store'), message);
  }
  return new BackendError(area, backendErrorCode(raw, area), message);
}

// ---- values ----

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Store → screens: Timestamps become Dates at any depth; everything else is kept. */
export function fromStore(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(fromStore);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromStore(x);
    return out;
  }
  return v;
}

/** Screens → store: the seam's server-time marker becomes the SDK's, at any depth. */
export function toStore(v: unknown): unknown {
  if (v === SERVER_TIMESTAMP) return serverTimestamp();
  if (Array.isArray(v)) return v.map(toStore);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toStore(x);
    return out;
  }
  return v;
}

function toFields(fields: Fields): Record<string, unknown> {
  if (!isPlainObject(fields)) throw new BackendError('store', 'invalid-argument', 'Fields must be an object');
  return toStore(fields) as Record<string, unknown>;
}

export const PROOF_FOLDER = 'payment_proofs/';

/** Files live directly in the proofs folder: one plain name, nothing that could leave it. */
export function checkObjectPath(path: string): void {
  const name = path.startsWith(PROOF_FOLDER) ? path.slice(PROOF_FOLDER.length) : null;
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new BackendError('store', 'invalid-argument', `Bad file name "${path}"`);
  }
}

/**
 * The upload's metadata: the uploader as the one custom member, which storage.rules require on create and
 * compare on every read, so only the uploader gets a proof (a bank screenshot) back.
 */
export function uploadMetadata(
  owner: string | undefined,
  contentType: string | undefined,
): { contentType?: string; customMetadata?: { owner: string } } {
  return {
    ...(contentType ? { contentType } : {}),
    ...(owner ? { customMetadata: { owner } } : {}),
  };
}

function docSnapshot(snap: DocumentSnapshot): DocSnapshot {
  // Default snapshot options: a server time not yet filled in reads as null.
  const data = snap.data();
  return { exists: snap.exists(), id: snap.id, data: data ? (fromStore(data) as Fields) : undefined };
}

function authUser(u: User): AuthUser {
  return { uid: u.uid, email: u.email };
}

async function uploadBytesOf(source: UploadSource): Promise<Blob | Uint8Array> {
  if (source instanceof Uint8Array || (typeof Blob !== 'undefined' && source instanceof Blob)) return source;
  const res = await fetch((source as { uri: string }).uri);
  if (!res.ok) throw new BackendError('store', 'invalid-argument', `Cannot read the file (${res.status})`);
  return res.blob();
}

function byteSize(data: Blob | Uint8Array): number {
  return data instanceof Uint8Array ? data.byteLength : data.size;
}

export class FirebaseBackend implements Backend {
  private app: FirebaseApp | null = null;
  private auth: Auth | null = null;
  private db: Firestore | null = null;
  private storage: FirebaseStorage | null = null;
  private connecting: Promise<void> | null = null;

  constructor(
    private readonly settings: FirebaseWebConfig,
    private readonly options: FirebaseBackendOptions = {},
  ) {}

  connect(): Promise<void> {
    this.connecting ??= this.open();
    return this.connecting;
  }

  private async open(): Promise<void> {
    const app = initializeApp(this.settings, this.options.appName);
    const auth = initializeAuth(app, { persistence: authPersistence() });
    const db = initializeFirestore(app, firestoreSettings());
    const storage = getStorage(app);
    const host = this.options.emulatorHost;
    if (host) {
      const ports = { ...DEFAULT_EMULATOR_PORTS, ...this.options.emulatorPorts };
      connectAuthEmulator(auth, `http://${host}:${ports.auth}`, { disableWarnings: true });
      connectFirestoreEmulator(db, host, ports.firestore);
      connectStorageEmulator(storage, host, ports.storage);
    }
    Object.assign(this, { app, auth, db, storage });
    // The restored session must be known before anyone asks for the current user.
    await auth.authStateReady();
  }

  /** Ends the SDK's connections (tests; the app keeps its backend for its lifetime). */
  async close(): Promise<void> {
    const { app, db } = this;
    this.app = this.auth = this.db = this.storage = null;
    this.connecting = null;
    if (db) await terminate(db);
    if (app) await deleteApp(app);
  }

  private parts(): { auth: Auth; db: Firestore; storage: FirebaseStorage } {
    if (!this.auth || !this.db || !this.storage) throw new Error('FirebaseBackend used before connect()');
    return { auth: this.auth, db: this.db, storage: this.storage };
  }

  private async guard<T>(area: 'auth' | 'store', run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      throw toBackendError(e, area);
    }
  }

  // ---- authentication ----

  currentUser(): AuthUser | null {
    const u = this.parts().auth.currentUser;
    return u ? authUser(u) : null;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.parts().auth, (u) => listener(u ? authUser(u) : null));
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.guard('auth', async () =>
      authUser((await signInWithEmailAndPassword(this.parts().auth, email, password)).user),
    );
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.guard('auth', async () =>
      authUser((await createUserWithEmailAndPassword(this.parts().auth, email, password)).user),
    );
  }

  signOut(): Promise<void> {
    return this.guard('auth', () => signOut(this.parts().auth));
  }

  deleteCurrentUser(): Promise<void> {
    return this.guard('auth', async () => {
      const u = this.parts().auth.currentUser;
      if (!u) throw new BackendError('auth', 'no-current-user', 'No user is signed in');
      await deleteUser(u);
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.guard('auth', () => sendPasswordResetEmail(this.parts().auth, email));
  }

  // ---- documents ----

  getDoc(path: string): Promise<DocSnapshot> {
    return this.guard('store', async () => docSnapshot(await getDoc(doc(this.parts().db, path))));
  }

  listenDoc(path: string, onNext: (snap: DocSnapshot) => void, onError?: (e: BackendError) => void): Unsubscribe {
    return this.listen(onError, () =>
      onSnapshot(
        doc(this.parts().db, path),
        (snap) => onNext(docSnapshot(snap)),
        (e) => onError?.(toBackendError(e, 'store')),
      ),
    );
  }

  setDoc(path: string, fields: Fields): Promise<void> {
    return this.guard('store', () => setDoc(doc(this.parts().db, path), toFields(fields)));
  }

  updateDoc(path: string, fields: Fields): Promise<void> {
    return this.guard('store', () => updateDoc(doc(this.parts().db, path), toFields(fields)));
  }

  addDoc(collectionPath: string, fields: Fields): Promise<string> {
    return this.guard(
      'store',
      async () => (await addDoc(collection(this.parts().db, collectionPath), toFields(fields))).id,
    );
  }

  listenQuery(
    wanted: QuerySpec,
    onNext: (docs: { id: string; data: Fields }[]) => void,
    onError?: (e: BackendError) => void,
  ): Unsubscribe {
    return this.listen(onError, () => {
      const constraints: QueryConstraint[] = (wanted.where ?? []).map(([f, v]) => where(f, '==', v));
      if (wanted.orderByDesc) constraints.push(orderBy(wanted.orderByDesc, 'desc'));
      if (wanted.limit !== undefined) constraints.push(limit(wanted.limit));
      return onSnapshot(
        query(collection(this.parts().db, wanted.collection), ...constraints),
        (snap) => onNext(snap.docs.map((d) => ({ id: d.id, data: fromStore(d.data()) as Fields }))),
        (e) => onError?.(toBackendError(e, 'store')),
      );
    });
  }

  /**
   * The SDK keeps its channel to itself; a snapshot says whether it came from the server. So a listener on
   * the customer's own record (readable to them alone, also while it does not exist) with metadata changes:
   * `fromCache` is true while the channel is down. Signed out there is nothing to read: online.
   */
  watchConnection(onChange: (online: boolean) => void): Unsubscribe {
    const { auth, db } = this.parts();
    let told: boolean | null = null;
    const tell = (online: boolean) => {
      if (told === online) return;
      told = online;
      onChange(online);
    };
    let probe: Unsubscribe = () => undefined;
    const endAuth = onAuthStateChanged(auth, (user) => {
      probe();
      probe = () => undefined;
      if (!user) return tell(true);
      probe = onSnapshot(
        doc(db, paths.user(user.uid)),
        { includeMetadataChanges: true },
        (snap) => tell(!snap.metadata.fromCache),
        // A refused read is no sign of the channel; the screens' own listeners report it.
        () => tell(true),
      );
    });
    return () => {
      endAuth();
      probe();
    };
  }

  /** A bad path or query throws inside the SDK at once; hand it to onError like any later failure. */
  private listen(onError: ((e: BackendError) => void) | undefined, start: () => Unsubscribe): Unsubscribe {
    try {
      return start();
    } catch (e) {
      const err = toBackendError(e, 'store');
      if (!onError) throw err;
      queueMicrotask(() => onError(err));
      return () => undefined;
    }
  }

  serverTimestamp(): unknown {
    return serverTimestamp();
  }

  // ---- files ----

  uploadFile(path: string, source: UploadSource, options: UploadOptions = {}): Promise<void> {
    return this.guard('store', async () => {
      checkObjectPath(path);
      const target = ref(this.parts().storage, path);
      // Best-effort only: another upload may land between this check and ours. storage.rules
      // refuse to overwrite (resource == null), which is what actually protects the object.
      const taken = await getMetadata(target).then(
        () => true,
        (e: unknown) => {
          if ((e as { code?: string })?.code === 'storage/object-not-found') return false;
          throw e;
        },
      );
      if (taken) throw new BackendError('store', 'already-exists', `File "${path}" already exists`);
      const data = await uploadBytesOf(source);
      if (byteSize(data) >= MAX_UPLOAD_BYTES) {
        throw new BackendError(
          'store',
          'resource-exhausted',
          `File must be smaller than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`,
        );
      }
      const task = uploadBytesResumable(
        target,
        data,
        uploadMetadata(this.parts().auth.currentUser?.uid, options.contentType),
      );
      let last = 0;
      await new Promise<void>((resolve, reject) => {
        task.on(
          'state_changed',
          (s) => {
            if (s.totalBytes > 0) {
              last = s.bytesTransferred / s.totalBytes;
              options.onProgress?.(last);
            }
          },
          reject,
          () => resolve(),
        );
      });
      if (last < 1) options.onProgress?.(1);
    });
  }

  downloadUrl(path: string): Promise<string> {
    return this.guard('store', () => {
      checkObjectPath(path);
      return getDownloadURL(ref(this.parts().storage, path));
    });
  }
}
