/** The operator secret of a data folder: read from its file, or made there (mode 0600) on first start. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const OPERATOR_SECRET_FILE = 'operator_secret';

export function readOrCreateSecret(dataDir: string): { secret: string; created: boolean } {
  const file = path.join(dataDir, OPERATOR_SECRET_FILE);
  try {
    const secret = fs.readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return { secret, created: false };
  } catch {
    // Not there yet: made below.
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return { secret, created: true };
}
