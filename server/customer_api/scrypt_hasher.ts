import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

import type { PasswordHasher } from '../engine/engine';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAX_MEM = 64 * 1024 * 1024;

/**
 * Hashing runs on worker threads, one per core: `crypto.scrypt` would run on libuv's pool, four threads unless
 * UV_THREADPOOL_SIZE is set before anything in the process first uses the pool, which a server started
 * through a loader cannot promise. Plain JavaScript, so the workers need no loader.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, password, salt, n, r, p, keyLen, maxmem }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), keyLen, { N: n, r, p, maxmem });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

interface HashWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** The machine's cores, as the scheduler gives them to this process. */
export const HASH_THREADS = Math.max(1, os.availableParallelism());

let workers: HashWorker[] | null = null;
let nextJob = 0;

function startWorker(): HashWorker {
  const hw: HashWorker = { worker: new Worker(WORKER_SOURCE, { eval: true }), jobs: new Map() };
  hw.worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
    const job = hw.jobs.get(msg.id);
    hw.jobs.delete(msg.id);
    if (hw.jobs.size === 0) hw.worker.unref();
    if (!job) return;
    if (msg.key) job.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
    else job.reject(new Error(msg.error ?? 'scrypt failed'));
  });
  hw.worker.on('error', (e) => {
    for (const job of hw.jobs.values()) job.reject(e);
    hw.jobs.clear();
    // Replaced at the next hash.
    workers = workers?.filter((w) => w !== hw) ?? null;
  });
  // An idle pool must not keep the process alive.
  hw.worker.unref();
  return hw;
}

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  if (!workers || workers.length < HASH_THREADS) {
    workers ??= [];
    while (workers.length < HASH_THREADS) workers.push(startWorker());
  }
  // The least busy thread; a crowd of sign-ins spreads over all of them.
  const hw = workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    hw.jobs.set(id, { resolve, reject });
    hw.worker.ref();
    hw.worker.postMessage({ id, password, salt, n, r, p, keyLen: KEY_LEN, maxmem: MAX_MEM });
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
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  },
};
