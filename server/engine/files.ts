/**
 * Payment-proof files: checked names and sizes, a record committed only after its bytes are durable, and
 * download links that open a file only with its token.
 */
import { BackendError } from '../../shared/backend_error';
import type { CommitCore } from './commit_core';
import type { FileMeta, Persistence } from './persistence';
import { MAX_PROOF_NAME_LENGTH, PROOF_FOLDER, PROOF_NAME, checkFileRead, checkUpload, type Actor } from './rules';
import { invalid } from './values';

export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** The in-process backend's links: `memory://<path>?token=<token>`. */
export function parseMemoryLink(url: string): { path: string; token: string } | null {
  const m = /^memory:\/\/([^?#]+)\?token=([A-Za-z0-9]+)$/.exec(url);
  return m ? { path: m[1], token: m[2] } : null;
}

export interface FileSettings {
  /** Uploads must be smaller than this. */
  maxUploadBytes: number;
  /** The object path and token a download link of this store names, or null for any other link. */
  parseFileLink: (url: string) => { path: string; token: string } | null;
}

export class FileStore {
  private readonly files = new Map<string, FileMeta>();
  readonly maxUploadBytes: number;
  private readonly parseFileLink: FileSettings['parseFileLink'];

  constructor(
    private readonly core: CommitCore,
    private readonly byteStore: Pick<Persistence, 'writeFileBytes' | 'readFileBytes' | 'removeFileBytes'>,
    settings: FileSettings,
    loaded: FileMeta[],
  ) {
    this.maxUploadBytes = settings.maxUploadBytes;
    this.parseFileLink = settings.parseFileLink;
    for (const f of loaded) this.files.set(f.path, f);
  }

  /** Whose proof a download link opens (the rules ask it of a request's proof), or null. */
  proofLinkOwner(url: string): string | null {
    const link = this.parseFileLink(url);
    const meta = link ? this.files.get(link.path) : undefined;
    return meta && link && sameText(meta.token, link.token) ? meta.owner : null;
  }

  checkFilePath(path: unknown): string {
    if (typeof path !== 'string' || !path.startsWith(PROOF_FOLDER)) {
      throw invalid('Files can only be stored under payment_proofs/');
    }
    const name = path.slice(PROOF_FOLDER.length);
    if (name.length > MAX_PROOF_NAME_LENGTH) {
      throw invalid(`A proof's name has at most ${MAX_PROOF_NAME_LENGTH} characters`);
    }
    if (!PROOF_NAME.test(name)) {
      throw invalid(`Bad file name "${name}": a proof is named <digits>.jpg, without folders`);
    }
    return path;
  }

  checkNewFile(actor: Actor, path: unknown, contentType: string): string {
    const p = this.checkFilePath(path);
    checkUpload(actor, contentType);
    if (this.files.has(p)) throw new BackendError('store', 'already-exists', `The object ${p} already exists`);
    return p;
  }

  putFile(actor: Actor, path: unknown, bytes: Uint8Array, contentType = 'application/octet-stream'): FileMeta {
    const p = this.checkNewFile(actor, path, contentType);
    if (bytes.byteLength >= this.maxUploadBytes) throw this.tooBig(bytes.byteLength);
    return this.addFile(actor, p, bytes.byteLength, contentType, () => this.byteStore.writeFileBytes(p, bytes));
  }

  addFile(actor: Actor, path: unknown, size: number, contentType: string, place: () => void): FileMeta {
    const p = this.checkNewFile(actor, path, contentType);
    if (size >= this.maxUploadBytes) throw this.tooBig(size);
    const meta: FileMeta = {
      path: p,
      size,
      contentType: contentType || 'application/octet-stream',
      token: this.core.randomId(32),
      owner: actor.role === 'user' ? actor.uid : null,
      created: this.core.now(),
    };
    try {
      place();
    } catch {
      // The cause names the server's folders; the customer only learns that it failed.
      throw new BackendError('store', 'unavailable', 'The file could not be stored right now; try again later');
    }
    // After the bytes: a crash in between leaves a file without a record, removed at the next start.
    try {
      this.core.commit([{ kind: 'file', meta }]);
    } catch (e) {
      this.byteStore.removeFileBytes(p);
      throw e;
    }
    this.files.set(p, meta);
    return { ...meta };
  }

  tooBig(size: number): BackendError {
    return new BackendError(
      'store',
      'resource-exhausted',
      `The file is ${size} bytes; files must be smaller than ${this.maxUploadBytes} bytes`,
    );
  }

  fileMeta(actor: Actor, path: unknown): FileMeta {
    checkFileRead(actor, undefined);
    const p = this.checkFilePath(path);
    const meta = this.files.get(p);
    checkFileRead(actor, meta ? meta.owner : undefined);
    if (!meta) throw new BackendError('store', 'not-found', `No object at ${p}`);
    return { ...meta };
  }

  readFile(path: string, token: string): { meta: FileMeta; bytes: Uint8Array } | null {
    const meta = this.files.get(path);
    if (!meta || !sameText(meta.token, token)) return null;
    const bytes = this.byteStore.readFileBytes(path);
    return bytes ? { meta: { ...meta }, bytes } : null;
  }

  listFiles(): FileMeta[] {
    return [...this.files.values()].map((f) => ({ ...f }));
  }
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
