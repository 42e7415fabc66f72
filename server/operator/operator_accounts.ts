/**
 * Named operators and their sign-in sessions. On the local server (and wherever no Firebase project
 * is named) operators are kept in the console's data folder, passwords scrypt-hashed; on Firebase they
 * are Authentication accounts carrying the `operator` claim (`npm run console -- --grant-operator
 * <email>`), their password checked by Auth itself. The shared secret only makes the first operator.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import { BackendError } from '../../shared/backend_error';
import { scryptHasher } from '../customer_api/scrypt_hasher';

/** The file in the console's data folder holding the operators (name → password hash). */
export const OPERATORS_FILE = 'operators.json';
/** The custom claim that makes a Firebase Authentication account an operator. */
export const OPERATOR_CLAIM = 'operator';
/** A session lasts a working day. */
export const SESSION_MS = 12 * 60 * 60 * 1000;
export const MIN_OPERATOR_PASSWORD = 8;

export interface OperatorDirectory {
  /** Whether any operator exists yet (until then the shared secret makes the first). */
  any(): Promise<boolean>;
  /** The operator's display name when the name and password are right; null otherwise. */
  verify(name: string, password: string): Promise<string | null>;
  /** Adds an operator (the local directory only; on Firebase the claim command does this). */
  add(name: string, password: string): Promise<void>;
}

const refused = (message: string) => new BackendError('store', 'invalid-argument', message);

function checkNew(name: string, password: string): void {
  if (!/^[\p{L}\p{N} ._-]{2,40}$/u.test(name))
    throw refused('An operator name is 2–40 letters, digits, spaces or . _ -');
  if (password.length < MIN_OPERATOR_PASSWORD) {
    throw refused(`An operator password has at least ${MIN_OPERATOR_PASSWORD} characters`);
  }
}

/** Operators in `<dataDir>/operators.json`, written whole (mode 600) on each change. */
export function fileOperators(dataDir: string): OperatorDirectory {
  const file = path.join(dataDir, OPERATORS_FILE);
  const load = (): Record<string, string> => {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  return {
    async any() {
      return Object.keys(load()).length > 0;
    },
    async verify(name, password) {
      const hash = Object.hasOwn(load(), name) ? load()[name] : null;
      // A missing name costs the same as a wrong password.
      const ok = await scryptHasher.verify(password, hash ?? 'scrypt$16384$8$1$AAAA$AAAA');
      return ok && hash ? name : null;
    },
    async add(name, password) {
      const trimmed = name.trim();
      checkNew(trimmed, password);
      const all = load();
      if (Object.hasOwn(all, trimmed))
        throw new BackendError('store', 'already-exists', `${trimmed} is an operator already`);
      all[trimmed] = await scryptHasher.hash(password);
      fs.writeFileSync(file, JSON.stringify(all, null, 2), { mode: 0o600 });
    },
  };
}

/**
 * Operators as Firebase Authentication accounts with the operator claim. The password is checked by
 * Auth's own sign-in (`accounts:signInWithPassword` with the project's web API key, or the emulator).
 */
export function firebaseOperators(app: App, signInUrl: string): OperatorDirectory {
  const auth = getAuth(app);
  let found = false;
  return {
    // Looked for only when the secret is given, until the first is found.
    async any() {
      let pageToken: string | undefined;
      while (!found) {
        const page = await auth.listUsers(1000, pageToken);
        found = page.users.some((u) => u.customClaims?.[OPERATOR_CLAIM] === true);
        pageToken = page.pageToken;
        if (!pageToken) break;
      }
      return found;
    },
    async verify(email, password) {
      const res = await fetch(signInUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: false }),
      });
      if (!res.ok) return null;
      const { localId } = (await res.json()) as { localId?: string };
      if (!localId) return null;
      const user = await auth.getUser(localId);
      if (user.customClaims?.[OPERATOR_CLAIM] !== true) return null;
      return user.displayName || user.email || localId;
    },
    async add() {
      throw refused('On Firebase an operator is an Authentication account given the operator claim (--grant-operator)');
    },
  };
}

/** The Auth sign-in address for a web API key, or the Auth emulator's. */
export function authSignInUrl(apiKey: string, emulatorHost?: string): string {
  const base = emulatorHost
    ? `http://${emulatorHost}/identitytoolkit.googleapis.com`
    : 'https://identitytoolkit.googleapis.com';
  return `${base}/v1/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`;
}

/** Makes an Authentication account an operator: the one-line command's work. */
export async function grantOperator(app: App, email: string): Promise<string> {
  const auth = getAuth(app);
  const user = await auth.getUserByEmail(email);
  await auth.setCustomUserClaims(user.uid, { ...(user.customClaims ?? {}), [OPERATOR_CLAIM]: true });
  return user.uid;
}

/** Sign-in sessions in memory: a random token per signed-in operator, ending after SESSION_MS. */
export class OperatorSessions {
  private readonly sessions = new Map<string, { name: string; until: number }>();

  open(name: string): string {
    const token = `op_${crypto.randomBytes(24).toString('base64url')}`;
    this.sessions.set(token, { name, until: Date.now() + SESSION_MS });
    return token;
  }

  /** The operator a token belongs to, or null. */
  who(token: string): string | null {
    const s = this.sessions.get(token);
    if (!s) return null;
    if (s.until < Date.now()) {
      this.sessions.delete(token);
      return null;
    }
    return s.name;
  }

  close(token: string): void {
    this.sessions.delete(token);
  }
}
