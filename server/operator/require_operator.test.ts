import type { IncomingMessage } from 'node:http';

import { givenOperatorSecret, requireOperator } from './require_operator';

const SECRET = 'op-secret-1';
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('requireOperator', () => {
  it.each([
    ['the secret as bearer', { authorization: `Bearer ${SECRET}` }, true],
    ['the secret as x-operator-secret', { 'x-operator-secret': SECRET }, true],
    ['no secret', {}, false],
    ['a wrong bearer', { authorization: 'Bearer nope' }, false],
    ['a longer secret', { 'x-operator-secret': `${SECRET}x` }, false],
    ['a wrong bearer beside the right header', { authorization: 'Bearer nope', 'x-operator-secret': SECRET }, false],
    [
      'a non-bearer Authorization beside the right header',
      { authorization: SECRET, 'x-operator-secret': SECRET },
      false,
    ],
  ])('%s (let through: %s)', (_name, headers, ok) => {
    const run = () => requireOperator(request(headers), SECRET);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ name: 'BackendError', code: 'unauthenticated' }));
  });

  it('reads the bearer before the header', () => {
    expect(givenOperatorSecret(request({ authorization: 'Bearer s1', 'x-operator-secret': 's2' }))).toBe('s1');
  });
});
