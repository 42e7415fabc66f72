// Writes firebase.json's `hosting` section from the local server's web-app headers (server/http/firebase_hosting.ts).
// Usage: npx tsx scripts/firebase_hosting.ts
import fs from 'node:fs';
import path from 'node:path';

import prettier from 'prettier';

import { firebaseHosting } from '../server/http/firebase_hosting';

const file = path.join(__dirname, '..', 'firebase.json');
const config = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
config.hosting = firebaseHosting();
// Written as the format check wants it, so a regenerated file needs no second step.
void prettier
  .resolveConfig(file)
  .then((options) => prettier.format(JSON.stringify(config, null, 2), { ...options, filepath: file }))
  .then((text) => fs.writeFileSync(file, text));
