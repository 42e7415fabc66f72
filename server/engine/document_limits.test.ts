/**
 * The real store's per-document limits: 1 MiB of storage size, texts of 1 MiB - 89 bytes, field names of at most
 * 1,500 bytes. The same limits against the emulator: testing/contract/limit_cases.ts.
 */
import { BackendError } from '../../shared/backend_error';
import { SERVER_TIMESTAMP } from '../../shared/store_types';
import { documentSize, MAX_DOCUMENT_BYTES, MAX_TEXT_BYTES } from './document_limits';
import { createMemoryEngine } from '../../testing/memory_engine';
import { OPERATOR } from './rules';

/**
 * Returns undefined when nothing was thrown, which is what the accepted cases expect. An error of
 * another kind comes back as text that equals neither a store code nor undefined, so it fails the
 * comparison.
 */
const code = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (e) {
    return e instanceof BackendError ? e.code : `not a BackendError: ${String(e)}`;
  }
  return undefined;
};

// "c/a" holding one text field "s": name 2 + 2 + 16, field name 2, text n + 1, document 32.
const FIXED = 2 + 2 + 16 + 2 + 1 + 32;

test('storage size is counted the way the real store counts it', () => {
  expect(documentSize('c/a', { s: 'x'.repeat(10) })).toBe(FIXED + 10);
  expect(
    documentSize('users/u1', { n: 1, b: true, z: null, t: new Date(0), é: 'é', l: [1, 'ab'], m: { k: false } }),
  ).toBe(6 + 3 + 16 + (2 + 8) + (2 + 1) + (2 + 1) + (2 + 8) + (3 + 3) + (2 + 8 + 3) + (2 + 2 + 1) + 32);
});

// One text may hold at most 1 MiB - 89 bytes, so a full document takes two: "t" adds 2 + 1 and its letters.
const HALF = 500_000;
/**
 * 1,048,576 - 55 - 500,000 - 3 = 548,518 letters. Both texts stay below the 1,048,487 bytes one
 * text may hold, so in the first three rows only the document total decides.
 */
const REST = MAX_DOCUMENT_BYTES - FIXED - HALF - 3;

// A text of 1,048,488 bytes makes a document of 1,048,543, still below 1 MiB, so only the check on
// single texts can refuse it. In the two-byte rows 274,260 letters take 548,520 bytes and 751
// letters take 1,502: bytes are counted, not characters.
test.each([
  ['a document of exactly 1 MiB', { s: 'x'.repeat(HALF), t: 'x'.repeat(REST) }, undefined],
  ['one byte more', { s: 'x'.repeat(HALF), t: 'x'.repeat(REST + 1) }, 'invalid-argument'],
  [
    'one byte more in two-byte letters',
    { s: 'x'.repeat(HALF), t: 'é'.repeat(Math.ceil((REST + 1) / 2)) },
    'invalid-argument',
  ],
  ['a text of 1 MiB - 89 bytes', { s: 'x'.repeat(MAX_TEXT_BYTES) }, undefined],
  ['a text one byte longer, in a document that fits', { s: 'x'.repeat(MAX_TEXT_BYTES + 1) }, 'invalid-argument'],
  ['such a text inside an array inside a map', { m: { l: ['x'.repeat(MAX_TEXT_BYTES + 1)] } }, 'invalid-argument'],
  ['a field name of 1,500 bytes', { ['f'.repeat(1500)]: 1 }, undefined],
  ['a field name of 1,501 bytes', { ['f'.repeat(1501)]: 1 }, 'invalid-argument'],
  ['a nested one of 1,501 bytes', { m: { n: { ['é'.repeat(751)]: 1 } } }, 'invalid-argument'],
  ['one inside an array of maps', { l: [{ ['f'.repeat(1501)]: 1 }] }, 'invalid-argument'],
])('%s', (_name, fields, expected) => {
  const e = createMemoryEngine();
  expect(code(() => e.setDoc(OPERATOR, 'c/a', fields))).toBe(expected);
  // The limits are checked before the commit, so a refused write leaves no document behind.
  expect(e.getDoc(OPERATOR, 'c/a').exists).toBe(expected === undefined);
});

test('updates and adds that would grow a document past the limit change nothing', () => {
  const e = createMemoryEngine();
  const half = 'x'.repeat(MAX_DOCUMENT_BYTES / 2);
  e.setDoc(OPERATOR, 'c/a', { a: half, t: SERVER_TIMESTAMP });
  // The new field alone would fit; the merged document is what gets measured: 20 + 524,291 + 10 +
  // 524,291 + 32 = 1,048,644 bytes.
  expect(code(() => e.updateDoc(OPERATOR, 'c/a', { b: half }))).toBe('invalid-argument');
  expect(Object.keys(e.getDoc(OPERATOR, 'c/a').data!)).toEqual(['a', 't']);
  expect(code(() => e.addDoc(OPERATOR, 'c', { a: half, b: half }))).toBe('invalid-argument');
  expect(e.listDocs('c')).toHaveLength(1);
});
