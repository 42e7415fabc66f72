/** The store engine in memory, for tests: the same code the server runs over SQLite, with a cheap hash. */
import {
  StoreEngine,
  type Change,
  type LoadedState,
  type PasswordHasher,
  type Persistence,
} from '../server/engine/engine';

export function createMemoryEngine(opts: { emailPrivacy?: boolean; maxUploadBytes?: number } = {}): StoreEngine {
  let engine: StoreEngine | null = null;
  const hasher = cheapHasher(() => engine?.randomId(12) ?? 'seed');
  engine = new StoreEngine({ persistence: new MemoryPersistence(), hasher, ...opts });
  return engine;
}

/** Keeps nothing beyond the engine's own memory, except file bytes. */
export class MemoryPersistence implements Persistence {
  private readonly bytes = new Map<string, Uint8Array>();

  load(): LoadedState {
    return { docs: [], accounts: [], resets: [], files: [] };
  }

  commit(_changes: Change[]): void {}

  writeFileBytes(path: string, bytes: Uint8Array): void {
    this.bytes.set(path, bytes.slice());
  }

  readFileBytes(path: string): Uint8Array | null {
    const b = this.bytes.get(path);
    return b ? b.slice() : null;
  }

  removeFileBytes(path: string): void {
    this.bytes.delete(path);
  }
}

/** A fast salted hash for in-process tests only; the server uses scrypt through the same interface. */
export function cheapHasher(randomSalt: () => string): PasswordHasher {
  const digest = (salt: string, password: string): string => {
    let h1 = 0x811c9dc5;
    let h2 = 0x01000193;
    for (const ch of `${salt}:${password}`) {
      const c = ch.codePointAt(0)!;
      h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
      h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
    }
    return `${h1.toString(16)}${h2.toString(16)}`;
  };
  const hashSync = (password: string): string => {
    const salt = randomSalt();
    return `cheap$${salt}$${digest(salt, password)}`;
  };
  return {
    hashSync,
    hash: (password) => Promise.resolve(hashSync(password)),
    verify: (password, stored) => {
      const [kind, salt, hash] = stored.split('$');
      return Promise.resolve(kind === 'cheap' && digest(salt, password) === hash);
    },
  };
}
