/**
 * `npm run doctor`: expo-doctor's checks, offline. A check that failed only for want of the network is
 * reported; one listed in ACCEPTED is reported with its reason; any other failure fails the run.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { failedChecks } from './expo_doctor_report';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Failures known and decided on, with where the decision is written down. */
const ACCEPTED: Record<string, string> = {
  'Check for Expo SDK versions affected by Hermes V1 regressions':
    'no fixed Hermes for Expo 56, and legacy Hermes does not build here (docs/architecture.md, "Hermes"); goes with Expo 57.0.9',
};

const run = spawnSync('npx', ['expo-doctor'], {
  cwd: ROOT,
  encoding: 'utf8',
  // expo-doctor reads npm's own error line ("No dependencies found matching …") to tell a package that is
  // absent from a broken tree; under `npm run -s` npm would stay silent and every such check would fail.
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', npm_config_loglevel: 'notice' },
  maxBuffer: 16 * 1024 * 1024,
});
const output = `${run.stdout}\n${run.stderr}`;
if (run.error || !/Running \d+ checks/.test(output)) {
  console.error(output);
  console.error('expo-doctor did not run');
  process.exit(1);
}
const failed = failedChecks(output);
const blocking = failed.filter((c) => !c.offline && !(c.name in ACCEPTED));
for (const c of failed) {
  const why = c.offline
    ? 'needs the network, not checked offline'
    : ACCEPTED[c.name]
      ? `accepted: ${ACCEPTED[c.name]}`
      : 'FAILED';
  console.log(`${c.offline || ACCEPTED[c.name] ? '-' : '✖'} ${c.name}: ${why}`);
  if (!c.offline) console.log(c.text.replace(/^/gm, '    '));
}
const total = /Running (\d+) checks/.exec(output)?.[1];
console.log(`expo-doctor: ${total} checks, ${failed.length} not passed, ${blocking.length} failing the run`);
process.exit(blocking.length ? 1 : 0);
