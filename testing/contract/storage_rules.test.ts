/**
 * storage.rules on the Firestore emulator (there is no Storage emulator on these machines): the file is
 * compiled through the emulator's rules endpoint, then the conditions of its payment-proof statements are
 * evaluated for every case of storage_rule_cases.ts, the table the Storage test stand-in answers too.
 *
 * How: each `allow <op>: if <condition>;` becomes a rules function whose parameters `request`, `resource`
 * and `name` stand for Storage's; a Firestore create carries a case's request (size, content type, custom
 * metadata, the stored object) and the rules call the function with it, as the case's user. An operation
 * with no statement is refused, as Storage refuses it.
 */
import fs from 'node:fs';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { doc, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';

import {
  findFirestoreJar,
  PROJECT_ID,
  skipLine,
  startFirestoreEmulator,
  type RunningEmulator,
} from './firebase_emulators';
import { STORAGE_CASES, STORED, wireContentType, type StorageCase } from './storage_rule_cases';

const STORAGE_RULES_FILE = `${__dirname}/../../storage.rules`;

const jar = findFirestoreJar();
if (!jar.ok) skipLine('storage.rules tests', jar.reason);
const suite = jar.ok ? describe : describe.skip;

jest.setTimeout(120_000);
setLogLevel('silent');

type Op = StorageCase['op'];

/** The statements under `match /payment_proofs/{name}`: operation to condition. */
export function proofStatements(rules: string): Map<string, string> {
  const block = /match \/payment_proofs\/\{name\} \{([\s\S]*?)\n {4}\}/.exec(rules);
  if (!block) throw new Error('storage.rules: no payment_proofs block');
  const out = new Map<string, string>();
  for (const m of block[1].matchAll(/allow ([a-z, ]+): if ([\s\S]*?);/g)) {
    for (const op of m[1].split(',')) out.set(op.trim(), m[2]);
  }
  return out;
}

/** Which statement Storage applies to an operation (`read` covers get and list, `write` covers create). */
function statementFor(statements: Map<string, string>, op: Op): string | undefined {
  return statements.get(op) ?? statements.get(op === 'create' ? 'write' : 'read');
}

function harnessRules(statements: Map<string, string>): string {
  const fn = (op: Op) => `    function ${op}Rule(request, resource, name) {
      return ${statementFor(statements, op) ?? 'false'};
    }`;
  return `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
${fn('get')}
${fn('list')}
${fn('create')}
    match /storage_cases/{id} {
      allow create: if (request.resource.data.op == 'get'
          && getRule({'auth': request.auth}, request.resource.data.stored, request.resource.data.name))
        || (request.resource.data.op == 'list'
          && listRule({'auth': request.auth}, null, request.resource.data.name))
        || (request.resource.data.op == 'create'
          && createRule({'auth': request.auth, 'resource': request.resource.data.upload},
            request.resource.data.stored, request.resource.data.name));
    }
  }
}
`;
}

async function putRules(emu: RunningEmulator, name: string, content: string): Promise<Response> {
  return fetch(`http://${emu.host}:${emu.port}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name, content }] } }),
  });
}

suite('storage.rules', () => {
  const rules = fs.readFileSync(STORAGE_RULES_FILE, 'utf8');
  let emu: RunningEmulator;
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    emu = await startFirestoreEmulator((jar as { path: string }).path);
  });

  afterAll(async () => {
    await env?.cleanup();
    await emu?.stop();
  });

  it('compile on the emulator, and a syntax error is refused', async () => {
    const ok = await putRules(emu, 'storage.rules', rules);
    expect(ok.status).toBe(200);
    const issues = ((await ok.json()) as { issues?: unknown[] }).issues ?? [];
    expect(issues).toEqual([]);
    const broken = await putRules(emu, 'storage.rules', rules.replace('allow create: if', 'allow create if'));
    expect(broken.status).toBe(400);
  });

  it('say get and list apart, and nothing but get, list and create', () => {
    expect([...proofStatements(rules).keys()].sort()).toEqual(['create', 'get', 'list']);
  });

  describe('decide every case of the table', () => {
    beforeAll(async () => {
      env = await initializeTestEnvironment({
        projectId: PROJECT_ID,
        firestore: { host: emu.host, port: emu.port, rules: harnessRules(proofStatements(rules)) },
      });
    });

    it.each(STORAGE_CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
      const ctx = c.as ? env.authenticatedContext(c.as) : env.unauthenticatedContext();
      const db = ctx.firestore() as unknown as Firestore;
      const stored = c.object === STORED.name ? { metadata: { owner: STORED.owner } } : null;
      const data: Record<string, unknown> = { op: c.op, name: c.object, stored };
      if (c.op === 'create') {
        data.upload = { size: c.size ?? 0, contentType: wireContentType(c), metadata: c.metadata ?? {} };
      }
      const write = setDoc(doc(db, `storage_cases/c${i}`), data);
      if (c.allowed) await assertSucceeds(write);
      else await assertFails(write);
    });
  });
});
