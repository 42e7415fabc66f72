/**
 * The Firebase backend's store part: Cloud Firestore and Cloud Storage. Its own chunk on the web, loaded after
 * the first frame (src/data/firebase_backend.ts starts the load at connect and waits for it only when a store
 * call comes), so the first screens do not wait for the two largest parts of the SDK.
 */
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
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

import {
  BackendError,
  SERVER_TIMESTAMP,
  type DocSnapshot,
  type Fields,
  type QuerySpec,
  type Unsubscribe,
  type UploadOptions,
  type UploadSource,
} from './backend';
import { checkObjectPath, isPlainObject, MAX_UPLOAD_BYTES, toBackendError, uploadMetadata } from './firebase_codes';
import { firestoreSettings } from './firestore_cache';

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

function docSnapshot(snap: DocumentSnapshot): DocSnapshot {
  // Default snapshot options: a server time not yet filled in reads as null.
  const data = snap.data();
  return { exists: snap.exists(), id: snap.id, data: data ? (fromStore(data) as Fields) : undefined };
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

export class FirebaseStore {
  private readonly db: Firestore;
  private readonly storage: FirebaseStorage;

  constructor(
    app: FirebaseApp,
    private readonly auth: Auth,
    emulator?: { host: string; firestore: number; storage: number },
  ) {
    this.db = initializeFirestore(app, firestoreSettings());
    this.storage = getStorage(app);
    if (emulator) {
      connectFirestoreEmulator(this.db, emulator.host, emulator.firestore);
      connectStorageEmulator(this.storage, emulator.host, emulator.storage);
    }
  }

  close(): Promise<void> {
    return terminate(this.db);
  }

  private async guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      throw toBackendError(e, 'store');
    }
  }

  // ---- documents ----

  getDoc(path: string): Promise<DocSnapshot> {
    return this.guard(async () => docSnapshot(await getDoc(doc(this.db, path))));
  }

  listenDoc(path: string, onNext: (snap: DocSnapshot) => void, onError?: (e: BackendError) => void): Unsubscribe {
    return this.listen(onError, () =>
      onSnapshot(
        doc(this.db, path),
        (snap) => onNext(docSnapshot(snap)),
        (e) => onError?.(toBackendError(e, 'store')),
      ),
    );
  }

  /** Tells whether the document's snapshots come from the server (true) or only from the cache (false). */
  watchFromServer(path: string, onChange: (fromServer: boolean) => void, onError: () => void): Unsubscribe {
    return this.listen(onError, () =>
      onSnapshot(
        doc(this.db, path),
        { includeMetadataChanges: true },
        (snap) => onChange(!snap.metadata.fromCache),
        onError,
      ),
    );
  }

  setDoc(path: string, fields: Fields): Promise<void> {
    return this.guard(() => setDoc(doc(this.db, path), toFields(fields)));
  }

  updateDoc(path: string, fields: Fields): Promise<void> {
    return this.guard(() => updateDoc(doc(this.db, path), toFields(fields)));
  }

  addDoc(collectionPath: string, fields: Fields): Promise<string> {
    return this.guard(async () => (await addDoc(collection(this.db, collectionPath), toFields(fields))).id);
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
        query(collection(this.db, wanted.collection), ...constraints),
        (snap) => onNext(snap.docs.map((d) => ({ id: d.id, data: fromStore(d.data()) as Fields }))),
        (e) => onError?.(toBackendError(e, 'store')),
      );
    });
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

  // ---- files ----

  uploadFile(path: string, source: UploadSource, options: UploadOptions = {}): Promise<void> {
    return this.guard(async () => {
      checkObjectPath(path);
      const target = ref(this.storage, path);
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
      const task = uploadBytesResumable(target, data, uploadMetadata(this.auth.currentUser?.uid, options.contentType));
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
    return this.guard(() => {
      checkObjectPath(path);
      return getDownloadURL(ref(this.storage, path));
    });
  }
}
