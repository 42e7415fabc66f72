import crypto from 'node:crypto';

import { scryptHasher } from './scrypt_hasher';

// Made at run time: no password is written into the repository.
const password = `Pw-${crypto.randomBytes(6).toString('hex')}`;

describe('scrypt hasher on its worker threads', () => {
  test('a stored form made by Node on this thread (an account from before) still verifies', async () => {
    const salt = crypto.randomBytes(16);
    const key = crypto.scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const stored = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    await expect(scryptHasher.verify(password, stored)).resolves.toBe(true);
    await expect(scryptHasher.verify(`${password}x`, stored)).resolves.toBe(false);
  });

  test('many at once: each answer belongs to its own password', async () => {
    const passwords = Array.from({ length: 24 }, (_, i) => `${password}-${i}`);
    const stored = await Promise.all(passwords.map((p) => scryptHasher.hash(p)));
    const checks = await Promise.all(
      passwords.flatMap((p, i) => [scryptHasher.verify(p, stored[i]), scryptHasher.verify(p, stored[(i + 1) % 24])]),
    );
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
  });

  test.each([
    ['another scheme', 'bcrypt$x'],
    ['too few parts', 'scrypt$16384$8$1$c2FsdA=='],
  ])('%s: refused', async (_name, stored) => {
    await expect(scryptHasher.verify(password, stored)).resolves.toBe(false);
  });
});
