/**
 * The Backend seam on the Firebase SDK (modular API): Authentication here, Cloud Firestore and Cloud Storage in
 * src/data/firebase_store.ts, loaded after the first frame. Every SDK call of the app lives in these two files
 * (the platform's persistence choice lives in firebase_platform).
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

import type { FirebaseWebConfig } from '#/config';

import {
  BackendError,
  SERVER_TIMESTAMP,
  type AuthUser,
  type Backend,
  type ConnectOptions,
  type DocSnapshot,
  type Fields,
  type QuerySpec,
  type Unsubscribe,
  type UploadOptions,
  type UploadSource,
} from './backend';
import { toBackendError } from './firebase_codes';
import { authPersistence } from './firebase_platform';
import type { FirebaseStore } from './firebase_store';
import { paths } from './records';

export { checkObjectPath, MAX_UPLOAD_BYTES, PROOF_FOLDER, toBackendError, uploadMetadata } from './firebase_codes';

export interface FirebaseBackendOptions {
  /** Talk to the local emulators on this host instead of the project (Auth, Firestore, Storage). */
  emulatorHost?: string;
  emulatorPorts?: { auth?: number; firestore?: number; storage?: number };
  /** Several backends in one process (tests) need distinct app names. */
  appName?: string;
}

export const DEFAULT_EMULATOR_PORTS = { auth: 9099, firestore: 8080, storage: 9199 } as const;

function authUser(u: User): AuthUser {
  return { uid: u.uid, email: u.email };
}

export class FirebaseBackend implements Backend {
  private app: FirebaseApp | null = null;
  private auth: Auth | null = null;
  private store: FirebaseStore | null = null;
  private storeLoading: Promise<FirebaseStore> | null = null;
  private connecting: Promise<void> | null = null;

  constructor(
    private readonly settings: FirebaseWebConfig,
    private readonly options: FirebaseBackendOptions = {},
  ) {}

  connect(options: ConnectOptions = {}): Promise<void> {
    this.connecting ??= this.open(options);
    return this.connecting;
  }

  private async open({ storeCodeAfter }: ConnectOptions): Promise<void> {
    const app = initializeApp(this.settings, this.options.appName);
    const auth = initializeAuth(app, { persistence: authPersistence() });
    const host = this.options.emulatorHost;
    if (host) {
      const ports = { ...DEFAULT_EMULATOR_PORTS, ...this.options.emulatorPorts };
      connectAuthEmulator(auth, `http://${host}:${ports.auth}`, { disableWarnings: true });
    }
    Object.assign(this, { app, auth });
    // Fetched while the first screens show (after their own code), so no store call waits for it later.
    const prefetch = () => void this.loadStore().catch(() => undefined);
    void (storeCodeAfter ?? Promise.resolve()).then(prefetch, prefetch);
    // The restored session must be known before anyone asks for the current user.
    await auth.authStateReady();
  }

  /** Firestore and Storage, from their own chunk; a failed load is tried again at the next store call. */
  private loadStore(): Promise<FirebaseStore> {
    if (!this.storeLoading) {
      const { app, auth } = this.parts();
      const host = this.options.emulatorHost;
      const ports = { ...DEFAULT_EMULATOR_PORTS, ...this.options.emulatorPorts };
      const loading = import('./firebase_store').then(({ FirebaseStore: Store }) => {
        const store = new Store(app, auth, host ? { host, ...ports } : undefined);
        // Closed meanwhile: nobody is left to end its connections.
        if (this.storeLoading !== loading) void store.close();
        else this.store = store;
        return store;
      });
      this.storeLoading = loading;
      loading.catch(() => {
        if (this.storeLoading === loading) this.storeLoading = null;
      });
    }
    return this.storeLoading;
  }

  private async withStore<T>(run: (store: FirebaseStore) => Promise<T>): Promise<T> {
    let store: FirebaseStore;
    try {
      store = this.store ?? (await this.loadStore());
    } catch (e) {
      throw toBackendError(e, 'store');
    }
    return run(store);
  }

  /** A listener asked for before the store's code is in starts once it is; ending it first starts nothing. */
  private listenWithStore(
    onError: ((e: BackendError) => void) | undefined,
    start: (store: FirebaseStore) => Unsubscribe,
  ): Unsubscribe {
    if (this.store) return start(this.store);
    let ended = false;
    let stop: Unsubscribe | null = null;
    this.loadStore().then(
      (store) => {
        if (ended) return;
        try {
          stop = start(store);
        } catch {
          // Without an onError the store throws what it would have handed to it; nobody is left to tell.
        }
      },
      (e: unknown) => {
        if (!ended) onError?.(toBackendError(e, 'store'));
      },
    );
    return () => {
      ended = true;
      stop?.();
    };
  }

  /** Ends the SDK's connections (tests; the app keeps its backend for its lifetime). */
  async close(): Promise<void> {
    const { app, store } = this;
    this.app = this.auth = this.store = null;
    this.storeLoading = null;
    this.connecting = null;
    if (store) await store.close();
    if (app) await deleteApp(app);
  }

  private parts(): { app: FirebaseApp; auth: Auth } {
    if (!this.app || !this.auth) throw new Error('FirebaseBackend used before connect()');
    return { app: this.app, auth: this.auth };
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

  // ---- documents and files: the store part ----

  getDoc(path: string): Promise<DocSnapshot> {
    return this.withStore((s) => s.getDoc(path));
  }

  listenDoc(path: string, onNext: (snap: DocSnapshot) => void, onError?: (e: BackendError) => void): Unsubscribe {
    return this.listenWithStore(onError, (s) => s.listenDoc(path, onNext, onError));
  }

  setDoc(path: string, fields: Fields): Promise<void> {
    return this.withStore((s) => s.setDoc(path, fields));
  }

  updateDoc(path: string, fields: Fields): Promise<void> {
    return this.withStore((s) => s.updateDoc(path, fields));
  }

  addDoc(collectionPath: string, fields: Fields): Promise<string> {
    return this.withStore((s) => s.addDoc(collectionPath, fields));
  }

  listenQuery(
    wanted: QuerySpec,
    onNext: (docs: { id: string; data: Fields }[]) => void,
    onError?: (e: BackendError) => void,
  ): Unsubscribe {
    return this.listenWithStore(onError, (s) => s.listenQuery(wanted, onNext, onError));
  }

  /**
   * The SDK keeps its channel to itself; a snapshot says whether it came from the server. So a listener on
   * the customer's own record (readable to them alone, also while it does not exist) with metadata changes:
   * `fromCache` is true while the channel is down. Signed out there is nothing to read: online.
   */
  watchConnection(onChange: (online: boolean) => void): Unsubscribe {
    let told: boolean | null = null;
    const tell = (online: boolean) => {
      if (told === online) return;
      told = online;
      onChange(online);
    };
    let probe: Unsubscribe = () => undefined;
    const endAuth = onAuthStateChanged(this.parts().auth, (user) => {
      probe();
      probe = () => undefined;
      if (!user) return tell(true);
      // A refused read is no sign of the channel; the screens' own listeners report it.
      probe = this.listenWithStore(
        () => tell(true),
        (s) => s.watchFromServer(paths.user(user.uid), tell, () => tell(true)),
      );
    });
    return () => {
      endAuth();
      probe();
    };
  }

  /** The seam's marker: the store part turns it into the SDK's when it writes. */
  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  uploadFile(path: string, source: UploadSource, options: UploadOptions = {}): Promise<void> {
    return this.withStore((s) => s.uploadFile(path, source, options));
  }

  downloadUrl(path: string): Promise<string> {
    return this.withStore((s) => s.downloadUrl(path));
  }
}
