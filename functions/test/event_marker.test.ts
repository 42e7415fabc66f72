// The event marker's transaction on the real Firestore emulator (skipped with its reason where the JAR is
// missing): of two deliveries of one event racing each other, exactly one may send.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import * as E from '../../testing/contract/firebase_emulators';
import { HANDLED_EVENTS } from '../src/notify';

const jar = E.findFirestoreJar();
if (!jar.ok) console.log(`event marker on the Firestore emulator skipped: ${jar.reason}`);

let emulator: E.RunningEmulator | undefined;

before(async () => {
  if (!jar.ok) return;
  emulator = await E.startFirestoreEmulator(jar.path);
  process.env.FIRESTORE_EMULATOR_HOST = `${E.HOST}:${emulator.port}`;
  process.env.GCLOUD_PROJECT = E.PROJECT_ID;
});

after(async () => {
  await emulator?.stop();
});

test(
  'the same event claimed twice at once: one claim wins, and the marker holds its expiry',
  { skip: !jar.ok },
  async () => {
    // Loaded once the emulator's address is set: the functions' app reads it on first use.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { liveServices } = require('../src/index') as typeof import('../src/index');
    const services = liveServices();
    const path = `${HANDLED_EVENTS}/event-raced`;
    const handledAt = new Date();
    const expireAt = new Date(handledAt.getTime() + 60_000);
    const fields = { kind: 'deposits', id: 'd1', handledAt, expireAt };
    const claims = await Promise.all([services.createOnce(path, fields), services.createOnce(path, fields)]);
    assert.deepEqual([...claims].sort(), [false, true]);
    assert.equal(await services.createOnce(path, fields), false, 'a later delivery too');
    const marker = await services.readDoc(path);
    assert.equal((marker?.expireAt as { toDate(): Date }).toDate().getTime(), expireAt.getTime());
  },
);
