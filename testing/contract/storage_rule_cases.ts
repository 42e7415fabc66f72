/**
 * Payment-proof cases for Firebase Storage, from this one table: storage.rules evaluated on the Firestore
 * emulator (storage_rules.test.ts) and the Storage test stand-in (testing/storage_standin.test.ts) must
 * both answer each case as `allowed` says, so the rules file and the stand-in cannot drift.
 *
 * The world every case starts from: alice has uploaded `payment_proofs/100.jpg` (owner alice).
 */
export const ALICE = 'alice';
export const BOB = 'bob';
export const MIB = 1024 * 1024;
export const STORED = { name: '100.jpg', owner: ALICE };

/** What the SDK sends when the app gives no content type (the picture goes up unchanged). */
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export interface StorageCase {
  name: string;
  /** Signed-in uid, or null for nobody. */
  as: string | null;
  op: 'create' | 'get' | 'list';
  /** The object under payment_proofs/. */
  object: string;
  size?: number;
  /** As the app passes it; none means the SDK default. */
  contentType?: string;
  /** Custom metadata on the upload. */
  metadata?: Record<string, string>;
  allowed: boolean;
}

const upload = (over: Partial<StorageCase> & { name: string; allowed: boolean }): StorageCase => ({
  as: ALICE,
  op: 'create',
  object: '200.jpg',
  size: 1000,
  metadata: { owner: over.as === undefined ? ALICE : (over.as ?? '') },
  ...over,
});

export const STORAGE_CASES: StorageCase[] = [
  upload({ name: 'a picture as the app sends it (no content type)', allowed: true }),
  upload({ name: 'a JPEG', contentType: 'image/jpeg', allowed: true }),
  upload({ name: 'a PNG named .jpg', contentType: 'image/png', allowed: true }),
  upload({ name: 'just below 20 MiB', size: 20 * MIB - 1, allowed: true }),
  upload({ name: 'exactly 20 MiB', size: 20 * MIB, allowed: false }),
  upload({ name: 'an empty file', size: 0, allowed: true }),
  upload({ name: 'an HTML page', contentType: 'text/html', allowed: false }),
  upload({ name: 'an HTML page, upper case with a charset', contentType: 'Text/HTML; charset=utf-8', allowed: false }),
  upload({ name: 'an SVG picture', contentType: 'image/svg+xml', allowed: false }),
  upload({ name: 'XHTML', contentType: 'application/xhtml+xml', allowed: false }),
  upload({ name: 'a script', contentType: 'text/javascript', allowed: false }),
  upload({ name: 'an application script', contentType: 'application/javascript', allowed: false }),
  upload({ name: 'XML', contentType: 'text/xml', allowed: false }),
  upload({ name: 'a name that is not digits', object: 'abc.jpg', allowed: false }),
  upload({ name: 'a .png name', object: '200.png', allowed: false }),
  upload({ name: 'an upper-case extension', object: '200.JPG', allowed: false }),
  upload({ name: 'a name with a trailing part', object: '200.jpg.html', allowed: false }),
  upload({ name: 'a name of 100 characters', object: `${'1'.repeat(96)}.jpg`, allowed: true }),
  upload({ name: 'a name of 7,000 digits', object: `${'7'.repeat(7000)}.jpg`, allowed: false }),
  upload({ name: 'replacing an existing proof (own)', object: STORED.name, allowed: false }),
  upload({ name: 'replacing an existing proof (another customer)', as: BOB, object: STORED.name, allowed: false }),
  upload({ name: 'nobody signed in', as: null, allowed: false }),
  upload({ name: 'no owner recorded', metadata: {}, allowed: false }),
  upload({ name: 'another customer named as owner', metadata: { owner: BOB }, allowed: false }),
  upload({ name: 'an extra metadata member', metadata: { owner: ALICE, note: 'x' }, allowed: false }),
  { name: 'the owner reads their proof', as: ALICE, op: 'get', object: STORED.name, allowed: true },
  { name: 'another customer reads it', as: BOB, op: 'get', object: STORED.name, allowed: false },
  { name: 'nobody signed in reads it', as: null, op: 'get', object: STORED.name, allowed: false },
  { name: 'a missing proof may be asked for (not found)', as: BOB, op: 'get', object: '999.jpg', allowed: true },
  { name: 'listing the proofs', as: ALICE, op: 'list', object: '', allowed: false },
];

/** The content type the store records for a case. */
export function wireContentType(c: StorageCase): string {
  return c.contentType ?? DEFAULT_CONTENT_TYPE;
}
