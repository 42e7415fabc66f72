// Writes firebase.json's `hosting` section from the local server's web-app headers (server/firebase_hosting.ts).
// Usage: npx tsx scripts/firebase_hosting.ts
import fs from 'node:fs';
import path from 'node:path';

import { firebaseHosting } from '../server/firebase_hosting';

const file = path.join(__dirname, '..', 'firebase.json');
const config = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
config.hosting = firebaseHosting();
fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
