/**
 * The server's durable state: one SQLite database (WAL, synchronous=FULL, so a commit returns only once it
 * is on disk) plus payment-proof files beside it, each written to a temporary name, synced and renamed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { BackendError } from '../../shared/backend_error';
import { decodeFields, encodeFields } from '../../shared/value_codec';
import type { AccountRecord, Change, FileMeta, LoadedState, Persistence, ResetEntry } from './persistence';
import type { StoredFields } from './values';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS docs_by_collection ON docs(collection);
CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS resets (code TEXT PRIMARY KEY, uid TEXT NOT NULL, email TEXT NOT NULL, link TEXT NOT NULL,
  time TEXT NOT NULL, used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT NOT NULL,
  token TEXT NOT NULL, owner TEXT, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS devices (token TEXT PRIMARY KEY, uid TEXT, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Another server holds the data folder. */
export class DataDirInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(
      `Another local backend is already running on the data folder ${dataDir} (its store.sqlite is locked). ` +
        'Stop that server first, or give this one its own folder with VEK_DATA_DIR.',
    );
    this.name = 'DataDirInUseError';
  }
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** An upload written to a temporary file, not yet at its name. */
export interface StagedFile {
  tmp: string;
  full: string;
  size: number;
}

export interface DeviceRow {
  token: string;
  uid: string | null;
  created: string;
}

function fsyncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a directory; the file itself is synced.
  }
}

export class SqliteStore implements Persistence {
  readonly db: Database.Database;
  private readonly filesDir: string;

  constructor(readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.filesDir = path.join(dataDir, 'files');
    fs.mkdirSync(this.filesDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'store.sqlite');
    // Reset codes, download and device tokens live here: owner only, also in a folder made by someone else.
    // SQLite gives its -wal (and -shm) files the database file's mode. An existing file is only chmod-ed:
    // closing a descriptor of it would drop this process's locks on it (another server's here, in tests).
    if (fs.existsSync(file)) ownerOnly(file);
    else fs.closeSync(fs.openSync(file, 'wx', 0o600));
    // One server per data folder. The lock is SQLite's own: in exclusive mode the first write takes the file
    // lock and keeps it until close, and the kernel drops it when the process dies (kill -9 included), so
    // nothing can go stale. A second server meets SQLITE_BUSY at once (no busy wait).
    this.db = new Database(file, { timeout: 0 });
    try {
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (e) {
      this.db.close();
      if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirInUseError(dataDir);
      throw e;
    }
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    for (const extra of ['-wal', '-shm']) if (fs.existsSync(file + extra)) ownerOnly(file + extra);
  }

  /** Runs a write of server-only state; a store that takes no writes answers "unavailable", not a raw error. */
  private write<T>(what: string, fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      if (e instanceof BackendError) throw e;
      throw new BackendError('store', 'unavailable', `The server cannot store ${what} right now; try again later`);
    }
  }

  close(): void {
    this.db.close();
  }

  load(): LoadedState {
    const docs = (this.db.prepare('SELECT path, fields FROM docs').all() as { path: string; fields: string }[]).map(
      (r): [string, StoredFields] => [r.path, decodeFields(JSON.parse(r.fields), false) as StoredFields],
    );
    const accounts = (
      this.db.prepare('SELECT uid, email, password_hash, disabled, created FROM accounts').all() as {
        uid: string;
        email: string;
        password_hash: string;
        disabled: number;
        created: string;
      }[]
    ).map((r): AccountRecord => ({
      uid: r.uid,
      email: r.email,
      passwordHash: r.password_hash,
      disabled: r.disabled === 1,
      created: new Date(r.created),
    }));
    const resets = (
      this.db.prepare('SELECT code, uid, email, link, time, used FROM resets ORDER BY time').all() as {
        code: string;
        uid: string;
        email: string;
        link: string;
        time: string;
        used: number;
      }[]
    ).map((r): ResetEntry => ({ ...r, time: new Date(r.time), used: r.used === 1 }));
    const files = (
      this.db.prepare('SELECT path, size, content_type, token, owner, created FROM files').all() as {
        path: string;
        size: number;
        content_type: string;
        token: string;
        owner: string | null;
        created: string;
      }[]
    ).map((r): FileMeta => ({
      path: r.path,
      size: r.size,
      contentType: r.content_type,
      token: r.token,
      owner: r.owner,
      created: new Date(r.created),
    }));
    const clock = this.db.prepare("SELECT value FROM meta WHERE key = 'last_commit'").get() as
      { value: string } | undefined;
    return { docs, accounts, resets, files, lastCommit: clock ? Number(clock.value) : undefined };
  }

  private readonly putDoc = () =>
    this.db.prepare('INSERT OR REPLACE INTO docs (path, collection, id, fields) VALUES (?, ?, ?, ?)');

  commit(changes: Change[]): void {
    const tx = this.db.transaction((list: Change[]) => {
      for (const c of list) {
        switch (c.kind) {
          case 'doc':
            if (c.fields) this.putDoc().run(c.path, c.collection, c.id, JSON.stringify(encodeFields(c.fields)));
            else this.db.prepare('DELETE FROM docs WHERE path = ?').run(c.path);
            break;
          case 'account':
            if (c.account) {
              const a = c.account;
              this.db
                .prepare(
                  'INSERT OR REPLACE INTO accounts (uid, email, password_hash, disabled, created) VALUES (?, ?, ?, ?, ?)',
                )
                .run(a.uid, a.email, a.passwordHash, a.disabled ? 1 : 0, a.created.toISOString());
            } else {
              this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(c.uid);
              this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(c.uid);
            }
            break;
          case 'reset': {
            const r = c.entry;
            this.db
              .prepare('INSERT OR REPLACE INTO resets (code, uid, email, link, time, used) VALUES (?, ?, ?, ?, ?, ?)')
              .run(r.code, r.uid, r.email, r.link, r.time.toISOString(), r.used ? 1 : 0);
            break;
          }
          case 'clock':
            this.db
              .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('last_commit', ?)")
              .run(String(c.lastCommit));
            break;
          case 'file': {
            const f = c.meta;
            this.db
              .prepare('INSERT INTO files (path, size, content_type, token, owner, created) VALUES (?, ?, ?, ?, ?, ?)')
              .run(f.path, f.size, f.contentType, f.token, f.owner, f.created.toISOString());
            break;
          }
        }
      }
    });
    tx(changes);
  }

  private filePath(objectPath: string): string {
    // The engine has already limited names to payment_proofs/<plain name>; this keeps it so.
    const full = path.resolve(this.filesDir, objectPath);
    if (!full.startsWith(this.filesDir + path.sep)) throw new Error('file path leaves the data directory');
    return full;
  }

  writeFileBytes(objectPath: string, bytes: Uint8Array): void {
    const full = this.filePath(objectPath);
    fs.mkdirSync(path.dirname(full), { recursive: true, mode: 0o700 });
    const tmp = `${full}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      try {
        // writeSync may write less than asked (a full disk, a signal); keep going until all is down.
        for (let off = 0; off < bytes.byteLength;) off += fs.writeSync(fd, bytes, off);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, full);
    } catch (e) {
      // A failed upload leaves no half-written file behind.
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    fsyncDir(path.dirname(full));
  }

  /**
   * Streams an upload to a temporary file beside where it will live, synced before it resolves, so no
   * upload is ever held in memory whole. `counted` sees each chunk first and may throw to stop it; a
   * failure removes the temporary file.
   */
  async stageFile(objectPath: string, body: Readable, counted: (n: number) => void): Promise<StagedFile> {
    const full = this.filePath(objectPath);
    fs.mkdirSync(path.dirname(full), { recursive: true, mode: 0o700 });
    const tmp = `${full}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    const fh = await fs.promises.open(tmp, 'wx', 0o600).catch(() => {
      throw new BackendError('store', 'unavailable', 'The file could not be stored right now; try again later');
    });
    let size = 0;
    try {
      try {
        // Paused while each chunk is written: the socket's own flow control holds the sender back.
        await new Promise<void>((resolve, reject) => {
          let failed = false;
          let writing: Promise<void> = Promise.resolve();
          const fail = (e: unknown) => {
            if (failed) return;
            failed = true;
            body.pause();
            reject(e);
          };
          body.on('data', (chunk: Buffer) => {
            if (failed) return;
            try {
              counted(chunk.length);
            } catch (e) {
              fail(e);
              return;
            }
            size += chunk.length;
            body.pause();
            writing = writeAll(fh, chunk).then(() => void body.resume(), fail);
          });
          body.on('end', () => {
            void writing.then(() => {
              if (!failed) resolve();
            });
          });
          body.on('error', fail);
          body.on('close', () => {
            if (!body.readableEnded) fail(new BackendError('store', 'unavailable', 'The request was cut off'));
          });
        });
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      if (e instanceof BackendError) throw e;
      // The cause names the server's folders; the customer only learns that it failed.
      throw new BackendError('store', 'unavailable', 'The file could not be stored right now; try again later');
    }
    return { tmp, full, size };
  }

  /** Moves a staged upload to its name (durably); the engine commits its record after this. */
  placeStaged(staged: StagedFile): void {
    fs.renameSync(staged.tmp, staged.full);
    fsyncDir(path.dirname(staged.full));
  }

  dropStaged(staged: StagedFile): void {
    fs.rmSync(staged.tmp, { force: true });
  }

  /**
   * A crash between a proof's rename and its row's commit leaves a file nobody was told about (the upload was
   * never acknowledged), and one during the write a temporary file: both are removed at start. Returns the
   * removed object paths.
   */
  removeOrphanFiles(): string[] {
    const known = new Set((this.db.prepare('SELECT path FROM files').all() as { path: string }[]).map((r) => r.path));
    const removed: string[] = [];
    const walk = (dir: string, prefix: string) => {
      let changed = false;
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const objectPath = prefix + entry.name;
        if (entry.isDirectory()) walk(path.join(dir, entry.name), `${objectPath}/`);
        else if (!known.has(objectPath)) {
          fs.rmSync(path.join(dir, entry.name), { force: true });
          removed.push(objectPath);
          changed = true;
        }
      }
      if (changed) fsyncDir(dir);
    };
    walk(this.filesDir, '');
    return removed.sort();
  }

  readFileBytes(objectPath: string): Uint8Array | null {
    try {
      return fs.readFileSync(this.filePath(objectPath));
    } catch {
      return null;
    }
  }

  removeFileBytes(objectPath: string): void {
    fs.rmSync(this.filePath(objectPath), { force: true });
  }

  // ---- sessions and devices: server-only state ----

  addSession(token: string, uid: string): void {
    this.write('the sign-in', () =>
      this.db
        .prepare('INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)')
        .run(hashToken(token), uid, new Date().toISOString()),
    );
  }

  sessionUid(token: string): string | null {
    const row = this.db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
      { uid: string } | undefined;
    return row?.uid ?? null;
  }

  dropSession(token: string): void {
    this.write('the sign-out', () =>
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)),
    );
  }

  dropSessionsOf(uid: string): void {
    this.write('the end of these sessions', () => this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid));
  }

  addDevice(token: string, uid: string | null): void {
    this.write('the device', () =>
      this.db
        .prepare('INSERT INTO devices (token, uid, created) VALUES (?, ?, ?)')
        .run(token, uid, new Date().toISOString()),
    );
  }

  hasDevice(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM devices WHERE token = ?').get(token) !== undefined;
  }

  listDevices(): DeviceRow[] {
    return this.db.prepare('SELECT token, uid, created FROM devices ORDER BY created').all() as DeviceRow[];
  }
}

/** A write may take less than asked (a full disk, a signal); keep going until all is down. */
async function writeAll(fh: fs.promises.FileHandle, chunk: Buffer): Promise<void> {
  for (let off = 0; off < chunk.length;) off += (await fh.write(chunk, off, chunk.length - off)).bytesWritten;
}

function ownerOnly(file: string): void {
  if ((fs.statSync(file).mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
}
