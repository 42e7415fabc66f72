/**
 * Accounts and password resets: sign-up and sign-in with the password hasher, the operator's account
 * actions, and the reset outbox with its one-time codes.
 */
import { BackendError, type AuthErrorCode } from '../../shared/backend_error';
import type { CommitCore } from './commit_core';
import type { AccountRecord, ResetEntry } from './persistence';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Only the in-process hasher has it: lets tests seed accounts synchronously. */
  hashSync?(password: string): string;
}

/** An account made, changed or removed (`uid`), or the reset outbox changed (`uid` null). */
export type AuthChange = { uid: string } | { uid: null };

const RESET_VALID_MS = 60 * 60 * 1000;

function authError(code: AuthErrorCode, message: string): BackendError {
  return new BackendError('auth', code, message);
}

const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export class AccountStore {
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly byEmail = new Map<string, string>();
  private readonly resets: ResetEntry[] = [];
  private readonly authListeners = new Set<(change: AuthChange) => void>();
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly core: CommitCore,
    private readonly hasher: PasswordHasher,
    /** Answer "invalid-credential" for unknown e-mail and wrong password, and stay silent on resets. */
    readonly emailPrivacy: boolean,
    loaded: { accounts: AccountRecord[]; resets: ResetEntry[] },
  ) {
    for (const a of loaded.accounts) {
      this.accounts.set(a.uid, a);
      this.byEmail.set(a.email, a.uid);
    }
    this.resets.push(...loaded.resets);
    // Made before the first sign-in needs it, so that one is not slower either.
    if (this.emailPrivacy) this.dummyHash().catch(() => (this.dummy = null));
  }

  async createAccount(email: unknown, password: unknown, uid?: string): Promise<{ uid: string; email: string }> {
    const mail = this.checkEmail(email);
    const pw = this.checkNewPassword(password);
    if (this.byEmail.has(mail)) throw this.emailTaken();
    const passwordHash = await this.hasher.hash(pw);
    // Checked again: another sign-up may have taken the address while the hash was made.
    if (this.byEmail.has(mail)) throw this.emailTaken();
    return this.insertAccount(mail, passwordHash, uid);
  }

  seedAccount(email: string, password: string, uid?: string): { uid: string; email: string } {
    if (!this.hasher.hashSync) throw new Error('This hasher cannot seed synchronously');
    const mail = this.checkEmail(email);
    if (this.byEmail.has(mail)) throw this.emailTaken();
    return this.insertAccount(mail, this.hasher.hashSync(password), uid);
  }

  private insertAccount(email: string, passwordHash: string, wantedUid?: string): { uid: string; email: string } {
    const uid = wantedUid ?? this.core.randomId(28);
    if (this.accounts.has(uid)) throw authError('uid-already-exists', 'The user id is already in use.');
    const account: AccountRecord = { uid, email, passwordHash, disabled: false, created: this.core.now() };
    this.core.commit([{ kind: 'account', uid, account }]);
    this.accounts.set(uid, account);
    this.byEmail.set(email, uid);
    this.authChanged({ uid });
    return { uid, email };
  }

  async signIn(email: unknown, password: unknown): Promise<{ uid: string; email: string }> {
    const mail = this.checkEmail(email);
    if (typeof password !== 'string' || password === '') {
      throw authError(this.emailPrivacy ? 'invalid-credential' : 'wrong-password', 'The password is invalid.');
    }
    const uid = this.byEmail.get(mail);
    const account = uid ? this.accounts.get(uid) : undefined;
    if (!account) {
      if (this.emailPrivacy) {
        // The same password check as for a known address, so the answer's timing does not tell them apart.
        await this.hasher.verify(password, await this.dummyHash());
        throw this.badCredential();
      }
      throw authError(
        'user-not-found',
        'There is no user record corresponding to this identifier. The user may have been deleted.',
      );
    }
    const ok = await this.hasher.verify(password, account.passwordHash);
    if (!ok) {
      if (this.emailPrivacy) throw this.badCredential();
      throw authError('wrong-password', 'The password is invalid or the user does not have a password.');
    }
    if (this.accounts.get(account.uid)?.disabled) {
      throw authError('user-disabled', 'The user account has been disabled by an administrator.');
    }
    return { uid: account.uid, email: account.email };
  }

  account(uid: string): AccountRecord | undefined {
    const a = this.accounts.get(uid);
    return a ? { ...a } : undefined;
  }

  listAccounts(): Omit<AccountRecord, 'passwordHash'>[] {
    return [...this.accounts.values()]
      .map(({ uid, email, disabled, created }) => ({ uid, email, disabled, created }))
      .sort((a, b) => a.created.getTime() - b.created.getTime());
  }

  deleteAccount(uid: string): void {
    const a = this.accounts.get(uid);
    if (!a) throw authError('user-not-found', 'There is no user record corresponding to this identifier.');
    this.core.commit([{ kind: 'account', uid, account: null }]);
    this.accounts.delete(uid);
    this.byEmail.delete(a.email);
    this.authChanged({ uid });
  }

  setDisabled(uid: string, disabled: boolean): void {
    const a = this.accounts.get(uid);
    if (!a) throw authError('user-not-found', 'There is no user record corresponding to this identifier.');
    const next = { ...a, disabled };
    this.core.commit([{ kind: 'account', uid, account: next }]);
    this.accounts.set(uid, next);
    this.authChanged({ uid });
  }

  requestPasswordReset(email: unknown, linkFor: (code: string) => string): void {
    const mail = this.checkEmail(email);
    const uid = this.byEmail.get(mail);
    if (!uid) {
      if (this.emailPrivacy) return;
      throw authError('user-not-found', 'There is no user record corresponding to this identifier.');
    }
    const code = this.core.randomId(32);
    const entry: ResetEntry = { code, uid, email: mail, link: linkFor(code), time: this.core.now(), used: false };
    this.core.commit([{ kind: 'reset', entry }]);
    this.resets.push(entry);
    this.authChanged({ uid: null });
  }

  outbox(): { email: string; link: string; time: Date; used: boolean }[] {
    return this.resets.map(({ email, link, time, used }) => ({ email, link, time: new Date(time), used }));
  }

  async confirmPasswordReset(code: unknown, password: unknown): Promise<string> {
    const entry = this.findReset(code);
    const pw = this.checkNewPassword(password);
    const passwordHash = await this.hasher.hash(pw);
    const fresh = this.findReset(code);
    const account = this.accounts.get(fresh.uid);
    if (!account) throw authError('user-not-found', 'The account no longer exists.');
    const next = { ...account, passwordHash };
    const used = { ...entry, used: true };
    this.core.commit([
      { kind: 'account', uid: account.uid, account: next },
      { kind: 'reset', entry: used },
    ]);
    this.accounts.set(account.uid, next);
    Object.assign(fresh, { used: true });
    this.authChanged({ uid: null });
    return account.uid;
  }

  findReset(code: unknown): ResetEntry {
    const entry = typeof code === 'string' ? this.resets.find((r) => r.code === code) : undefined;
    if (!entry || entry.used || this.core.now().getTime() - entry.time.getTime() > RESET_VALID_MS) {
      throw authError('invalid-action-code', 'The password reset link is invalid, expired or already used.');
    }
    return entry;
  }

  onAuthChanged(listener: (change: AuthChange) => void): () => void {
    this.authListeners.add(listener);
    return () => {
      this.authListeners.delete(listener);
    };
  }

  private authChanged(change: AuthChange): void {
    for (const l of this.authListeners) {
      try {
        l(change);
      } catch {
        // A failing listener must not break the change.
      }
    }
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= this.hasher.hash(this.core.randomId(20));
    return this.dummy;
  }

  private checkEmail(email: unknown): string {
    if (typeof email !== 'string' || !EMAIL_RE.test(email.trim())) {
      throw authError('invalid-email', 'The email address is badly formatted.');
    }
    return email.trim().toLowerCase();
  }

  private checkNewPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < 6) {
      throw authError('weak-password', 'Password should be at least 6 characters.');
    }
    return password;
  }

  private emailTaken(): BackendError {
    return authError('email-already-in-use', 'The email address is already in use by another account.');
  }

  private badCredential(): BackendError {
    return authError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');
  }
}
