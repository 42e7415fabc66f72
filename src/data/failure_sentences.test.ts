import { BackendError, type BackendErrorCode } from './backend';
import { FAILURE_SENTENCES, failureSentence } from './failure_sentences';

// What the Firebase web SDK's production build says for a code: no sentence, only the code.
const raw = (code: string) => `Firebase: Error (auth/${code}).`;

describe('failureSentence', () => {
  const cases: [what: string, failure: unknown, shown: string][] = [
    ...Object.entries(FAILURE_SENTENCES).map(([code, sentence]): [string, unknown, string] => [
      `auth ${code}`,
      new BackendError('auth', code as BackendErrorCode, raw(code)),
      sentence!,
    ]),
    [
      'a code the seam does not know (the catch-all) keeps the SDK text',
      new BackendError('auth', 'internal-error', raw('quota-exceeded')),
      raw('quota-exceeded'),
    ],
    [
      'a store failure keeps its own text',
      new BackendError('store', 'permission-denied', 'Missing or insufficient permissions.'),
      'Missing or insufficient permissions.',
    ],
    ['a failure that is no backend error keeps its text', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a thrown text', 'picker closed', 'picker closed'],
  ];
  it.each(cases)('%s', (_what, failure, shown) => {
    expect(failureSentence(failure)).toBe(shown);
  });

  it('names the codes the issue met on a real project', () => {
    expect(FAILURE_SENTENCES['email-already-in-use']).toBe('The email address is already in use by another account.');
    expect(FAILURE_SENTENCES['too-many-requests']).toBeDefined();
  });
});
