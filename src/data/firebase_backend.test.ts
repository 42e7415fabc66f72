import { FieldValue, GeoPoint, serverTimestamp, Timestamp } from 'firebase/firestore';

import { BackendError, SERVER_TIMESTAMP } from './backend';
import { checkObjectPath, toBackendError, uploadMetadata } from './firebase_backend';
import { fromStore, toStore } from './firebase_store';

function sdkError(code: string, message = `Firebase: Error (${code}).`): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

describe('toBackendError', () => {
  it.each([
    ['auth/user-not-found', 'auth', 'user-not-found'],
    ['auth/wrong-password', 'auth', 'wrong-password'],
    ['auth/invalid-credential', 'auth', 'invalid-credential'],
    ['auth/email-already-in-use', 'auth', 'email-already-in-use'],
    ['auth/network-request-failed', 'auth', 'network-request-failed'],
    ['storage/unauthorized', 'store', 'permission-denied'],
    ['storage/unauthenticated', 'store', 'unauthenticated'],
    ['storage/object-not-found', 'store', 'not-found'],
    ['storage/quota-exceeded', 'store', 'resource-exhausted'],
    ['storage/retry-limit-exceeded', 'store', 'unavailable'],
    ['storage/something-new', 'store', 'internal'],
    ['permission-denied', 'store', 'permission-denied'],
    ['not-found', 'store', 'not-found'],
    ['unavailable', 'store', 'unavailable'],
    ['invalid-argument', 'store', 'invalid-argument'],
  ] as const)('maps %s to %s/%s and keeps the service text', (raw, area, code) => {
    const e = toBackendError(sdkError(raw, 'the service said so'), 'store');
    expect(e).toBeInstanceOf(BackendError);
    expect(e).toMatchObject({ area, code, message: 'the service said so' });
  });

  it('takes the area of the operation for errors without a prefix of their own', () => {
    expect(toBackendError(sdkError('internal-error'), 'auth')).toMatchObject({ area: 'auth', code: 'internal-error' });
    expect(toBackendError(new TypeError('boom'), 'store')).toMatchObject({
      area: 'store',
      code: 'internal',
      message: 'boom',
    });
    expect(toBackendError('odd', 'auth')).toMatchObject({ area: 'auth', message: 'odd' });
  });

  it('passes a BackendError through unchanged', () => {
    const original = new BackendError('store', 'already-exists', 'taken');
    expect(toBackendError(original, 'auth')).toBe(original);
  });
});

describe('value conversion', () => {
  it('reads Timestamps as Dates at any depth and keeps other values', () => {
    const at = new Date('2025-03-01T10:20:30.456Z');
    const point = new GeoPoint(1, 2);
    const out = fromStore({
      timestamp: Timestamp.fromDate(at),
      pending: null,
      nested: { when: Timestamp.fromDate(at), list: [Timestamp.fromDate(at), 'x', 5] },
      point,
      amount: 500,
      status: 'Pending',
    }) as Record<string, unknown>;
    expect(out.timestamp).toEqual(at);
    expect(out.timestamp).toBeInstanceOf(Date);
    expect(out.pending).toBeNull();
    expect(out.nested).toEqual({ when: at, list: [at, 'x', 5] });
    expect(out.point).toBe(point);
    expect(out).toMatchObject({ amount: 500, status: 'Pending' });
  });

  it("turns the seam's server-time marker into the SDK placeholder, also inside maps", () => {
    const out = toStore({ createdAt: SERVER_TIMESTAMP, inner: { at: SERVER_TIMESTAMP }, name: 'Ali' }) as Record<
      string,
      Record<string, unknown>
    >;
    for (const v of [out.createdAt, out.inner.at]) {
      expect(v).toBeInstanceOf(FieldValue);
      expect((v as FieldValue).isEqual(serverTimestamp())).toBe(true);
    }
    expect(out.name).toBe('Ali');
  });

  it('keeps Dates, nulls and field order when writing', () => {
    const at = new Date(0);
    const out = toStore({ b: at, a: null, c: [1, 'two'] }) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['b', 'a', 'c']);
    expect(out).toEqual({ b: at, a: null, c: [1, 'two'] });
  });
});

describe('checkObjectPath', () => {
  it.each(['payment_proofs/1700000000000.jpg', 'payment_proofs/a.b.jpg'])('accepts %s', (p) => {
    expect(() => checkObjectPath(p)).not.toThrow();
  });

  it.each([
    '',
    '/payment_proofs/1.jpg',
    'payment_proofs/../x.jpg',
    'payment_proofs//1.jpg',
    './1.jpg',
    'payment_proofs/',
  ])('refuses "%s" with invalid-argument', (p) => {
    expect(() => checkObjectPath(p)).toThrow(expect.objectContaining({ code: 'invalid-argument', area: 'store' }));
  });
});

describe('uploadMetadata', () => {
  it('names the uploader in the one custom member storage.rules check, and keeps the content type', () => {
    expect(uploadMetadata('alice', 'image/jpeg')).toEqual({
      contentType: 'image/jpeg',
      customMetadata: { owner: 'alice' },
    });
    expect(uploadMetadata('alice', undefined)).toEqual({ customMetadata: { owner: 'alice' } });
  });
});
