/** The records the engine keeps and the seam to where they live (SQLite on the server, memory in tests). */
import type { StoredFields } from './values';

export interface AccountRecord {
  uid: string;
  email: string;
  passwordHash: string;
  disabled: boolean;
  created: Date;
}

/** One password-reset message that would have been e-mailed. */
export interface ResetEntry {
  code: string;
  uid: string;
  email: string;
  link: string;
  time: Date;
  used: boolean;
}

export interface FileMeta {
  path: string;
  size: number;
  contentType: string;
  token: string;
  owner: string | null;
  created: Date;
}

export type Change =
  | { kind: 'doc'; path: string; collection: string; id: string; fields: StoredFields | null }
  | { kind: 'account'; uid: string; account: AccountRecord | null }
  | { kind: 'reset'; entry: ResetEntry }
  | { kind: 'file'; meta: FileMeta }
  /** The last commit time handed out, kept so that it still rises after a restart with the clock set back. */
  | { kind: 'clock'; lastCommit: number };

export interface LoadedState {
  docs: [path: string, fields: StoredFields][];
  accounts: AccountRecord[];
  resets: ResetEntry[];
  files: FileMeta[];
  /** The last commit time of an earlier run (milliseconds), where the store keeps it. */
  lastCommit?: number;
}

/** Where the engine's state lives. `commit` returns only once the changes are durable, or throws. */
export interface Persistence {
  load(): LoadedState;
  commit(changes: Change[]): void;
  writeFileBytes(path: string, bytes: Uint8Array): void;
  readFileBytes(path: string): Uint8Array | null;
  removeFileBytes(path: string): void;
}
