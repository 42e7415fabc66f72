/*
 * Derives a key under a fresh 16-byte salt and stores it as six parts joined by $. verify reads
 * the costs and salt back from that string, so changing the constants leaves older hashes
 * checkable.
 */
import crypto from 'node:crypto';

import type { PasswordHasher } from './engine/engine';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Memory use is about 128 * N * r, here 16 MiB; four times N would exceed this 64 MiB cap.
    crypto.scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Salted scrypt; the stored form carries its parameters so they can be raised later. */
export const scryptHasher: PasswordHasher = {
  async hash(password) {
    const salt = crypto.randomBytes(16);
    const key = await scrypt(password, salt, N, R, P);
    return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
  },
  async verify(password, stored) {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, n, r, p, salt, key] = parts;
    const want = Buffer.from(key, 'base64');
    const got = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
    // timingSafeEqual throws on unequal lengths, so the length is compared first.
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  },
};
