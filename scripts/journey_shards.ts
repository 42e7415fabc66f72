/**
 * The browser journeys in shards side by side: every `e2e/*.e2e.ts` is given to one shard, the longest
 * first to the shard with the least work (seconds from `e2e/journey_seconds.json`; a file not in it counts
 * as the median). Each shard has its own port (checked free), its own E2E_DIR and artifacts folder, and runs
 * its files one after another; all of them serve the one build of `npm run e2e:prepare`. The journeys
 * mostly wait on the browser, so shards cost little CPU. Run alone: `tsx scripts/journey_shards.ts [files]`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const SECONDS_TABLE = path.join(ROOT, 'e2e', 'journey_seconds.json');
/** Where each shard writes, and this run's measured seconds (copy them over the table to refresh it). */
export const SHARDS_DIR = path.join(ROOT, 'artifacts', 'journeys');

export interface Shard {
  files: string[];
  /** The seconds the table expects the shard to take. */
  weight: number;
}

/** The journey files in `e2e/`, by name. */
export function journeyFiles(dir = path.join(ROOT, 'e2e')): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort();
}

export function readSeconds(file = SECONDS_TABLE): Record<string, number> {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

/** Longest first, each to the shard with the least so far; a file the table lacks weighs its median. */
export function planShards(files: string[], seconds: Record<string, number>, count: number): Shard[] {
  const known = Object.values(seconds)
    .filter((s) => Number.isFinite(s) && s > 0)
    .sort((a, b) => a - b);
  const fallback = known.length ? known[Math.floor(known.length / 2)] : 30;
  const weightOf = (f: string) => (Number.isFinite(seconds[f]) && seconds[f] > 0 ? seconds[f] : fallback);
  const shards: Shard[] = Array.from({ length: Math.max(1, Math.min(count, files.length)) }, () => ({
    files: [],
    weight: 0,
  }));
  const byWeight = [...files].sort((a, b) => weightOf(b) - weightOf(a) || a.localeCompare(b));
  for (const f of byWeight) {
    const lightest = shards.reduce((min, s) => (s.weight < min.weight ? s : min));
    lightest.files.push(f);
    lightest.weight += weightOf(f);
  }
  return shards.filter((s) => s.files.length > 0);
}

/**
 * About one shard per four cores plus one, at most one per 2 GiB of memory (a shard is a Chromium, a server
 * and for some files emulators or a build); `E2E_SHARDS` says otherwise.
 */
export function shardCount(
  cores = os.availableParallelism(),
  memoryBytes = os.totalmem(),
  setting = process.env.E2E_SHARDS,
): number {
  const asked = Number(setting);
  if (setting && Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(Math.ceil(cores / 4) + 1, Math.floor(memoryBytes / 2 ** 31)));
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** `count` ports above `base` that nothing listens on now, lowest first. */
export async function freePorts(base: number, count: number, span = 100): Promise<number[]> {
  const found: number[] = [];
  for (let p = base + 1; found.length < count && p <= base + span; p++) {
    if (await portIsFree(p)) found.push(p);
  }
  if (found.length < count) throw new Error(`only ${found.length} free ports in ${base + 1}–${base + span}`);
  return found;
}

export interface FileResult {
  file: string;
  shard: number;
  seconds: number;
  ok: boolean;
  log: string;
}

export interface ShardResult {
  index: number;
  port: number;
  seconds: number;
  files: FileResult[];
}

function runFile(file: string, env: NodeJS.ProcessEnv, log: string): Promise<boolean> {
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', path.join('e2e', file)], {
    cwd: ROOT,
    env,
    stdio: ['ignore', out, out],
  });
  return new Promise((resolve) =>
    child.on('close', (code) => {
      fs.closeSync(out);
      resolve(code === 0);
    }),
  );
}

async function runShard(index: number, shard: Shard, port: number, buildDir: string): Promise<ShardResult> {
  const own = path.join(SHARDS_DIR, `shard-${index}`);
  // Only this shard's own folder: the others are writing theirs.
  fs.rmSync(own, { recursive: true, force: true });
  fs.mkdirSync(own, { recursive: true });
  const env = {
    ...process.env,
    E2E_PORT: String(port),
    E2E_DIR: path.join(buildDir, `shard-${index}`),
    E2E_BUILD_DIR: buildDir,
    E2E_ARTIFACTS_DIR: own,
  };
  const started = Date.now();
  const files: FileResult[] = [];
  for (const file of shard.files) {
    const t0 = Date.now();
    const log = path.join(own, `${file.replace(/\.e2e\.ts$/, '')}.log`);
    const ok = await runFile(file, env, log);
    files.push({ file, shard: index, seconds: (Date.now() - t0) / 1000, ok, log });
  }
  return { index, port, seconds: (Date.now() - started) / 1000, files };
}

/** Copies each shard's screens and axe reports where a single run puts them; one summary of all lines. */
function gatherArtifacts(shards: ShardResult[]): void {
  const a11y = path.join(ROOT, 'artifacts', 'a11y');
  fs.rmSync(a11y, { recursive: true, force: true });
  fs.mkdirSync(a11y, { recursive: true });
  const summary: string[] = [];
  for (const s of shards) {
    const own = path.join(SHARDS_DIR, `shard-${s.index}`);
    const screens = path.join(own, 'screens');
    if (fs.existsSync(screens)) fs.cpSync(screens, path.join(ROOT, 'artifacts', 'screens'), { recursive: true });
    const reports = path.join(own, 'a11y');
    if (!fs.existsSync(reports)) continue;
    for (const f of fs.readdirSync(reports)) {
      if (f === 'summary.txt') summary.push(fs.readFileSync(path.join(reports, f), 'utf8'));
      else fs.cpSync(path.join(reports, f), path.join(a11y, f), { recursive: true });
    }
  }
  fs.writeFileSync(path.join(a11y, 'summary.txt'), summary.join(''));
}

export interface JourneyRun {
  shards: ShardResult[];
  failed: FileResult[];
}

/** Runs every journey file in shards; `onShard` hears of each shard as it ends. */
export async function runJourneys(
  opts: {
    /** Journey file names (default: every one in e2e/). */
    files?: string[];
    count?: number;
    basePort?: number;
    buildDir?: string;
    onShard?: (s: ShardResult) => void;
  } = {},
): Promise<JourneyRun> {
  const shards = planShards(opts.files ?? journeyFiles(), readSeconds(), opts.count ?? shardCount());
  const ports = await freePorts(opts.basePort ?? Number(process.env.E2E_PORT ?? 18787), shards.length);
  const buildDir = opts.buildDir ?? process.env.E2E_DIR ?? path.join(ROOT, 'artifacts', 'e2e');
  const results = await Promise.all(
    shards.map(async (s, i) => {
      const r = await runShard(i + 1, s, ports[i], buildDir);
      opts.onShard?.(r);
      return r;
    }),
  );
  gatherArtifacts(results);
  const measured = Object.fromEntries(
    results
      .flatMap((r) => r.files)
      .sort((a, b) => a.file.localeCompare(b.file))
      .map((f) => [f.file, Math.round(f.seconds)]),
  );
  fs.writeFileSync(path.join(SHARDS_DIR, 'journey_seconds.json'), `${JSON.stringify(measured, null, 2)}\n`);
  return { shards: results, failed: results.flatMap((r) => r.files.filter((f) => !f.ok)) };
}

const FAILURE_LINE = /^\s*(●|✕|✖)|^FAIL |not ok /;

/** What failed (jest's and node:test's failure lines), then the last lines of the log. */
export function tail(file: string, lines = 80): string {
  const text = (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '').replace(/\x1b\[[0-9;]*m/g, '');
  const all = text.split('\n');
  const named = [...new Set(all.filter((l) => FAILURE_LINE.test(l) && !/● Console$/.test(l)))].slice(0, 40);
  const end = all.slice(-lines).join('\n');
  return named.length ? `${named.join('\n')}\n…\n${end}` : end;
}

export function describeShard(s: ShardResult): string {
  const files = s.files.map((f) => `${f.ok ? '' : '✗ '}${f.file.replace(/\.e2e\.ts$/, '')} ${f.seconds.toFixed(0)} s`);
  return `journeys shard ${s.index} (port ${s.port}): ${s.seconds.toFixed(0)} s — ${files.join(', ')}`;
}

if (require.main === module) {
  // File arguments run just those (e.g. `tsx scripts/journey_shards.ts e2e/push.e2e.ts e2e/money.e2e.ts`).
  const named = process.argv.slice(2).map((f) => path.basename(f));
  runJourneys({ files: named.length ? named : undefined, onShard: (s) => console.log(describeShard(s)) }).then(
    ({ failed }) => {
      for (const f of failed) console.log(`\n✗ ${f.file} (shard ${f.shard}), ${f.log}:\n${tail(f.log)}`);
      process.exitCode = failed.length ? 1 : 0;
    },
  );
}
