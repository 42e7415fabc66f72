/**
 * The Storage test stand-in through the Firebase JS SDK itself: every case of the payment-proof table,
 * then the two upload protocols end to end (progress, metadata, download link and its bytes).
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadMetadata,
} from 'firebase/storage';

import { ALICE, BOB, STORAGE_CASES, STORED, type StorageCase } from './contract/storage_rule_cases';
import { startStorageStandIn, type StorageStandIn } from './storage_standin';

const BUCKET = 'demo-vek.appspot.com';
let standIn: StorageStandIn;
const apps: FirebaseApp[] = [];
const storages = new Map<string | null, FirebaseStorage>();

beforeAll(async () => {
  standIn = await startStorageStandIn({ bucket: BUCKET });
  for (const uid of [ALICE, BOB, null]) {
    const app = initializeApp(
      { projectId: 'demo-vek', storageBucket: BUCKET, apiKey: 'k', appId: '1:0:web:0' },
      `s-${uid}`,
    );
    apps.push(app);
    const storage = getStorage(app);
    connectStorageEmulator(storage, standIn.host, standIn.port, uid ? { mockUserToken: { sub: uid } } : {});
    storage.maxUploadRetryTime = storage.maxOperationRetryTime = 2000;
    storages.set(uid, storage);
  }
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await standIn.stop();
});

beforeEach(() => {
  standIn.clear();
  standIn.put(`payment_proofs/${STORED.name}`, Buffer.from([1, 2, 3]), STORED.owner);
});

function upload(storage: FirebaseStorage, path: string, bytes: Uint8Array, meta: UploadMetadata, seen: number[] = []) {
  const task = uploadBytesResumable(ref(storage, path), bytes, meta);
  return new Promise<void>((resolve, reject) => {
    task.on(
      'state_changed',
      (s) => seen.push(s.bytesTransferred),
      reject,
      () => resolve(),
    );
  });
}

async function outcome(c: StorageCase): Promise<boolean> {
  const storage = storages.get(c.as)!;
  const path = `payment_proofs/${c.object}`;
  try {
    if (c.op === 'create') {
      const meta: UploadMetadata = { customMetadata: c.metadata };
      if (c.contentType) meta.contentType = c.contentType;
      await upload(storage, path, new Uint8Array(c.size ?? 0), meta);
      // A stored upload is what was sent, under the case's owner.
      expect(standIn.bytesOf(path)?.length).toBe(c.size);
    } else if (c.op === 'get') {
      expect((await getMetadata(ref(storage, path))).customMetadata).toEqual({ owner: STORED.owner });
    } else {
      await list(ref(storage, 'payment_proofs'));
    }
    return true;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (c.op === 'get' && code === 'storage/object-not-found') return true;
    if (code === 'storage/unauthorized') {
      if (c.op === 'create') expect(standIn.bytesOf(path)?.length).toBe(c.object === STORED.name ? 3 : undefined);
      return false;
    }
    throw e;
  }
}

describe('Storage stand-in decides like storage.rules', () => {
  it.each(STORAGE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await outcome(c)).toBe(c.allowed);
  });
});

describe('Storage stand-in upload protocols', () => {
  it.each([
    ['multipart', 1000],
    ['resumable, in several chunks', 700 * 1024],
  ])('%s: progress to the end, metadata, a download link that gives the bytes back', async (_kind, size) => {
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const seen: number[] = [];
    const path = 'payment_proofs/300.jpg';
    const storage = storages.get(ALICE)!;
    await upload(storage, path, bytes, { customMetadata: { owner: ALICE } }, seen);
    expect(seen[seen.length - 1]).toBe(size);
    if (size > 256 * 1024) expect(new Set(seen).size).toBeGreaterThan(2);
    const meta = await getMetadata(ref(storage, path));
    expect(meta).toMatchObject({ size, fullPath: path, contentType: 'application/octet-stream', bucket: BUCKET });
    const url = await getDownloadURL(ref(storage, path));
    expect(url.startsWith(`http://${standIn.host}:${standIn.port}/v0/b/${BUCKET}/o/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // The link's token is what opens it; another customer's metadata read stays refused.
    const forged = new URL(url);
    forged.searchParams.set('token', 'forged');
    expect((await fetch(forged)).status).toBe(404);
    await expect(getDownloadURL(ref(storages.get(BOB)!, path))).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});
