/**
 * `npm test`: the checks and unit suites as one chain, and beside it the journeys' build followed by the
 * journeys in shards (scripts/journey_shards.ts). Each stage's output goes to `artifacts/test_logs/`; a
 * failing stage or shard is named at the end with the end of its output, and fails the run. A chain stops
 * at its first failure, as `&&` would; the other chain runs on. The stage times go to
 * `artifacts/test_times.json` (`npm run bench -- loop` prints them).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeShard, ROOT, runJourneys, tail, type JourneyRun } from './journey_shards';

const LOGS = path.join(ROOT, 'artifacts', 'test_logs');
export const TIMES_FILE = path.join(ROOT, 'artifacts', 'test_times.json');

/** Jest beside the journeys: a third of the cores, so the shards keep theirs. */
const JEST_WORKERS = Math.max(2, Math.floor(os.availableParallelism() / 3));

/** The stages of the chain, in the order `&&` ran them. */
const CHAIN: { name: string; args?: string[] }[] = [
  { name: 'lint' },
  { name: 'format:check' },
  { name: 'typecheck' },
  { name: 'doctor' },
  { name: 'icons:check' },
  { name: 'test:unit', args: [`--maxWorkers=${JEST_WORKERS}`] },
  { name: 'test:native' },
  { name: 'test:functions' },
];

export interface StageTime {
  name: string;
  /** Seconds from the start of the run. */
  start: number;
  seconds: number;
  ok: boolean;
  log: string;
}

let t0 = Date.now();
const since = () => (Date.now() - t0) / 1000;
const stages: StageTime[] = [];

function npmRun(name: string, args: string[] = []): Promise<StageTime> {
  fs.mkdirSync(LOGS, { recursive: true });
  const log = path.join(LOGS, `${name.replace(/:/g, '_')}.log`);
  const out = fs.openSync(log, 'w');
  const start = since();
  const child = spawn('npm', ['run', '-s', name, ...(args.length ? ['--', ...args] : [])], {
    cwd: ROOT,
    stdio: ['ignore', out, out],
  });
  return new Promise((resolve) =>
    child.on('close', (code) => {
      fs.closeSync(out);
      const s = { name, start, seconds: since() - start, ok: code === 0, log };
      stages.push(s);
      console.log(`${s.ok ? '✓' : '✗'} ${name} ${s.seconds.toFixed(1)} s`);
      resolve(s);
    }),
  );
}

async function chain(): Promise<boolean> {
  for (const stage of CHAIN) {
    if (!(await npmRun(stage.name, stage.args)).ok) return false;
  }
  return true;
}

async function journeys(): Promise<JourneyRun | null> {
  const start = since();
  if (!(await npmRun('e2e:prepare')).ok) return null;
  const run = await runJourneys({
    onShard: (s) => console.log(`${s.files.every((f) => f.ok) ? '✓' : '✗'} ${describeShard(s)}`),
  });
  for (const s of run.shards) {
    stages.push({
      name: `journeys shard ${s.index}`,
      start: since() - s.seconds,
      seconds: s.seconds,
      ok: s.files.every((f) => f.ok),
      log: path.dirname(s.files[0]?.log ?? ''),
    });
  }
  stages.push({ name: 'test:e2e', start, seconds: since() - start, ok: run.failed.length === 0, log: '' });
  return run;
}

async function main(): Promise<void> {
  t0 = Date.now();
  console.log(
    `npm test: checks and unit suites as one chain beside the journeys; logs in ${path.relative(ROOT, LOGS)}/`,
  );
  const [, run] = await Promise.all([chain(), journeys()]);
  const total = since();
  fs.writeFileSync(
    TIMES_FILE,
    JSON.stringify({ at: new Date().toISOString(), total, stages, journeys: run?.shards ?? [] }, null, 2),
  );
  const failedStages = stages.filter((s) => !s.ok && !s.name.startsWith('journeys') && s.name !== 'test:e2e');
  const failedFiles = run?.failed ?? [];
  for (const s of failedStages) console.log(`\n✗ stage ${s.name} failed; ${s.log}:\n${tail(s.log)}`);
  for (const f of failedFiles)
    console.log(`\n✗ journey ${f.file} failed in shard ${f.shard}; ${f.log}:\n${tail(f.log)}`);
  const notRun = CHAIN.filter((c) => !stages.some((s) => s.name === c.name)).map((c) => c.name);
  const failures = [
    ...failedStages.map((s) => `stage ${s.name}`),
    ...failedFiles.map((f) => `journey ${f.file} (shard ${f.shard})`),
  ];
  console.log(`\nnpm test: ${total.toFixed(0)} s`);
  if (failures.length) {
    console.log(`FAILED: ${failures.join(', ')}${notRun.length ? `; not run: ${notRun.join(', ')}` : ''}`);
    process.exitCode = 1;
  } else {
    console.log('all stages passed');
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
