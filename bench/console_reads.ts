/**
 * Firestore reads per start of the Firebase console: the Firestore emulator holding BENCH_READS_DECIDED
 * decided requests (10,000 by default), as many customer records and a few waiting requests, the console's listeners started
 * (`liveFirebaseRecords`), and what they were billed until ready counted: the documents their first
 * answers carried (one read each) and the count() aggregations of decided requests and customers (one
 * read per 1,000 index entries). Run once with the full history and once with a tenth of it: the goal is
 * a figure independent of history and of the number of customers. Authentication is not started (its account list is no Firestore read).
 */
import crypto from 'node:crypto';

import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { liveFirebaseRecords } from '../server/operator/firebase_live_records';
import * as E from '../testing/contract/firebase_emulators';

export interface ConsoleReadsResult {
  decided: number;
  waiting: number;
  /** Reads billed per start, by history size: documents, aggregations, and both. */
  readsPerStart: { decided: number; customers: number; documents: number; aggregations: number; reads: number }[];
}

async function readsAtStart(
  host: string,
  decided: number,
  waiting: number,
): Promise<ConsoleReadsResult['readsPerStart'][number]> {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const app = initializeApp(
    {
      projectId: E.PROJECT_ID,
      credential: cert({
        projectId: E.PROJECT_ID,
        clientEmail: `bench@${E.PROJECT_ID}.iam.gserviceaccount.com`,
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      }),
    },
    `bench-reads-${decided}`,
  );
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const db = getFirestore(app);
  try {
    const docs = [
      ...Array.from({ length: decided }, (_, i) => ({ status: i % 3 ? 'Approved' : 'Rejected', i })),
      ...Array.from({ length: waiting }, (_, i) => ({ status: 'Pending', i })),
    ];
    for (let i = 0; i < docs.length; i += 400) {
      const batch = db.batch();
      for (const d of docs.slice(i, i + 400)) {
        batch.set(db.collection(d.i % 2 ? 'deposits' : 'withdrawals').doc(), {
          userId: `u${d.i % 50}`,
          status: d.status,
          amount: 500 + d.i,
          exchange: 'QZ Davo',
          timestamp: new Date(Date.UTC(2026, 0, 1) + d.i * 60_000),
        });
      }
      await batch.commit();
    }
    for (let i = 0; i < decided; i += 400) {
      const batch = db.batch();
      for (let j = i; j < Math.min(decided, i + 400); j++) {
        batch.set(db.collection('users').doc(), {
          name: `Customer ${j}`,
          email: `c${j}@bench.test`,
          createdAt: new Date(Date.UTC(2025, 0, 1) + j * 60_000),
        });
      }
      await batch.commit();
    }
    const live = liveFirebaseRecords(app, db);
    await live.ready;
    const { documents, aggregations } = live.billed;
    live.close();
    return { decided, customers: decided, documents, aggregations, reads: documents + aggregations };
  } finally {
    await deleteApp(app);
  }
}

export async function measureConsoleReads(decided = 10_000, waiting = 20): Promise<ConsoleReadsResult> {
  const jar = E.findFirestoreJar();
  if (!jar.ok) throw new Error(jar.reason);
  const readsPerStart: ConsoleReadsResult['readsPerStart'] = [];
  for (const n of [Math.round(decided / 10), decided]) {
    const emu = await E.startFirestoreEmulator(jar.path);
    try {
      readsPerStart.push(await readsAtStart(`${emu.host}:${emu.port}`, n, waiting));
    } finally {
      await emu.stop();
    }
  }
  return { decided, waiting, readsPerStart };
}
