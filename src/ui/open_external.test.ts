import { Linking } from 'react-native';

import { setLogSink } from '#/log';
import { openExternal } from './open_external';

const URL = 'https://wa.test/923001234567?text=Hi';
const FAILURE = `Could not launch ${URL}`;

let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  // The native preset's Linking is a jest mock already: its calls are cleared here.
  jest.clearAllMocks();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(restoreLog);
  jest.restoreAllMocks();
});

describe('openExternal', () => {
  it('opens the link in the app that handles it', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await expect(openExternal(URL, FAILURE)).resolves.toBeUndefined();
    expect(openURL).toHaveBeenCalledWith(URL);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the phone says it cannot', false, null, []],
    ['the check fails', new Error('no handler list'), null, ['Launch error: no handler list']],
    ['opening fails', true, new Error('no browser'), ['Launch error: no browser']],
  ])('%s: fails with the caller’s text, the phone’s reason only in the log', async (_case, can, opening, logged) => {
    if (can instanceof Error) jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(can);
    else jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(can as boolean);
    const openURL = jest.spyOn(Linking, 'openURL');
    if (opening) openURL.mockRejectedValue(opening);
    await expect(openExternal(URL, FAILURE)).rejects.toThrow(new Error(FAILURE));
    if (can !== true) expect(openURL).not.toHaveBeenCalled();
    expect(lines).toEqual(logged);
  });
});
