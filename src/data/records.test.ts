import { DEPOSIT_KEYS, ID_REQUEST_KEYS, USER_KEYS, WITHDRAWAL_KEYS } from '../../shared/record_layout';
import { createTestBackend } from '#/testing/test_backend';
import { readConfig } from '#/config';
import { restoreConfig, stubConfig } from '#/testing/config_kit';

import { EXCHANGES, EXCHANGE_NAMES, NOTE_A, NOTE_B, exchangeByName, exchangeSiteUrl } from './exchanges';
import {
  addDeposit,
  addIdRequest,
  addWithdrawal,
  paths,
  queries,
  readAdminToken,
  readCredentials,
  readGeneralSettings,
  readImageUrl,
  readReceivingAccount,
  readSupportDetails,
  writeUserRecord,
} from './records';

describe('exchange catalogue', () => {
  it('holds the three exchanges in their fixed order with their keys, pictures, paths, colours and notes', () => {
    expect(
      EXCHANGES.map((e) => [
        e.name,
        e.userKey,
        e.passwordKey,
        e.doneKey,
        e.sitePath,
        e.cardColor,
        e.note,
        e.idRequestOffered,
      ]),
    ).toEqual([
      ['QZ Davo', 'qzuser', 'qzpassword', 'qzDone', '/Users/Login', '#FF6E40', NOTE_A, true],
      ['Nira Davo', 'nirauser', 'nirapassword', 'niraDone', '/', '#FF9800', NOTE_B, false],
      ['KJ Davo', 'kjuser', 'kjpassword', 'kjDone', '/users/sign_in', '#9C27B0', NOTE_B, true],
    ]);
    expect(EXCHANGE_NAMES).toEqual(['QZ Davo', 'Nira Davo', 'KJ Davo']);
    // Freezing is shallow, so the list and its entries are checked separately: a frozen array
    // could still hold entries that can be changed.
    expect(Object.isFrozen(EXCHANGES) && EXCHANGES.every(Object.isFrozen)).toBe(true);
  });

  it('notes are two lines, English then Urdu, the second of note A led by one space', () => {
    expect(NOTE_A.split('\n')).toEqual([
      'ID request sent, you will receive it within 5 minutes',
      ' آئی ڈی کی درخواست بھیجنے کے بعد، آپ کو 5 منٹ کے اندر آئی ڈی مل جائے گی۔',
    ]);
    expect(NOTE_B.split('\n')).toEqual([
      'To create an ID, please click on the Request ID button.',
      'آئی ڈی بنانے کے لیے، براہ کرم "ریکویسٹ آئی ڈی" بٹن پر کلک کریں۔',
    ]);
  });

  it('looks exchanges up by their full display name only', () => {
    expect(exchangeByName('KJ Davo')?.passwordKey).toBe('kjpassword');
    expect(exchangeByName('KJ')).toBeUndefined();
    expect(exchangeByName('kj davo')).toBeUndefined();
  });

  it('site links are https on the host from the build settings', () => {
    // The stub must be in place before `exchangeSiteUrl` runs, since the expected hosts come from
    // it. The `finally` below restores the configuration even when the expectation throws, so a
    // failure here does not spill into later tests.
    stubConfig(readConfig({ exchangeHosts: { qz: 'qz.test', nira: 'nira.test', kj: 'kj.test' } }));
    try {
      expect(EXCHANGES.map(exchangeSiteUrl)).toEqual([
        'https://qz.test/Users/Login',
        'https://nira.test/',
        'https://kj.test/users/sign_in',
      ]);
    } finally {
      restoreConfig();
    }
  });
});

describe('readers fall back, never fail', () => {
  // Relies on the fixed catalogue order: the first entry is QZ Davo, whose keys are the `qzuser`,
  // `qzpassword` and `qzDone` used in the table below.
  const [qz] = EXCHANGES;

  // The reader checks the type of each value, so null and absent fields take the same path to the
  // fall-back. Keys match by exact case: `qzUser` is a different field from `qzuser` and is
  // ignored.
  it.each([
    ['no record', undefined, { user: 'N/A', password: 'N/A', done: false }],
    ['null fields', { qzuser: null, qzpassword: null, qzDone: null }, { user: 'N/A', password: 'N/A', done: false }],
    ['upper-case keys are not the keys', { QZUSER: 'x', qzUser: 'y' }, { user: 'N/A', password: 'N/A', done: false }],
    [
      'set',
      { qzuser: 'Abcde123', qzpassword: 'Fghij456', qzDone: true },
      { user: 'Abcde123', password: 'Fghij456', done: true },
    ],
  ])('credentials: %s', (_case, fields, expected) => {
    expect(readCredentials(fields, qz)).toEqual(expected);
  });

  // The fall-backs differ: with no record the marquee is closed but the app is open. In the last
  // row a stored `appOpen: false` must survive, which a plain `|| true` fall-back would turn into
  // true.
  it.each([
    ['absent', undefined, { marqueeText: 'Welcome to VEK Davo!', marqueeOpen: false, appOpen: true }],
    [
      'nulls',
      { marqueeText: null, marqueeOpen: null, appOpen: null },
      { marqueeText: 'Welcome to VEK Davo!', marqueeOpen: false, appOpen: true },
    ],
    [
      'set',
      { marqueeText: 'Hi', marqueeOpen: true, appOpen: false },
      { marqueeText: 'Hi', marqueeOpen: true, appOpen: false },
    ],
  ])('general settings: %s', (_case, fields, expected) => {
    expect(readGeneralSettings(fields)).toEqual(expected);
  });

  it('support details show "N/A" and leave no WhatsApp number to chat with', () => {
    // One stored field, `whatsapp`, feeds two results with different fall-backs: "N/A" for display
    // and "" for the number, so a caller can test for emptiness without mistaking "N/A" for a
    // number.
    expect(readSupportDetails(undefined)).toEqual({
      whatsapp: 'N/A',
      email: 'N/A',
      supportHours: 'N/A',
      whatsappNumber: '',
    });
    expect(readSupportDetails({ whatsapp: '923001234567' }).whatsappNumber).toBe('923001234567');
  });

  it('a picture without a link reads as ""; an account without details copies null', () => {
    expect(readImageUrl({})).toBe('');
    // `toEqual` tells null from undefined when a key is expected to be null, so this proves that
    // absent details are turned into null and not merely left out.
    expect(readReceivingAccount({ id: 'acc1', data: { imageUrl: 'https://x/y.png' } })).toEqual({
      id: 'acc1',
      name: null,
      holderName: null,
      accountNumber: null,
      imageUrl: 'https://x/y.png',
    });
  });

  it.each([
    ['no document', false, undefined, undefined],
    ['no fields', true, undefined, undefined],
    ['no token field', true, { other: 'x' }, undefined],
    ['a null token', true, { fcmToken: null }, undefined],
    ['an empty token, which still counts', true, { fcmToken: '' }, ''],
    ['a token', true, { fcmToken: 'tok' }, 'tok'],
  ])('admin token: %s', (_case, exists, fields, expected) => {
    // `toBe` keeps "" and undefined apart. The reader compares with null and undefined instead of
    // testing truthiness, so an empty token comes back as "".
    expect(readAdminToken(exists, fields)).toBe(expected);
  });

  it('an admin token that is not text is a failure', () => {
    // 42 gets past the null and undefined checks and reaches the type check, which throws. The
    // call is wrapped in a function so that `expect` can catch the error.
    expect(() => readAdminToken(true, { fcmToken: 42 })).toThrow(TypeError);
  });
});

describe('writers', () => {
  // The null name stands for an account whose name was never filled in; `addDeposit` has to carry
  // it through unchanged.
  const account = { id: 'acc1', name: null, holderName: 'Holder', accountNumber: '0300', imageUrl: '' };

  it('write every record with its fields in the fixed order', async () => {
    const { backend, admin } = createTestBackend({ user: { email: 'ann@example.com', uid: 'ann' } });
    await writeUserRecord(backend, 'ann', {
      name: 'Ann',
      email: 'ann@example.com',
      whatsapp: '0300',
      nirauser: 'a',
      nirapassword: 'b',
      kjuser: 'c',
      kjpassword: 'd',
      qzuser: 'e',
      qzpassword: 'f',
      fcmToken: '',
    });
    expect(Object.keys(admin.get(paths.user('ann'))!)).toEqual(USER_KEYS);
    expect(admin.get(paths.user('ann'))).toMatchObject({
      kjDone: false,
      qzDone: false,
      niraDone: false,
      createdAt: expect.any(Date),
    });

    // Ann's own KJ credentials from the record above, and a proof she uploaded, as the rules want them.
    const common = {
      amount: 500,
      exchange: 'KJ Davo',
      exchangeUsername: 'c',
      exchangePassword: 'd',
      userId: 'ann',
    } as const;
    await backend.uploadFile(paths.paymentProof(1), new Uint8Array([1]));
    const proofUrl = await backend.downloadUrl(paths.paymentProof(1));
    const d = await addDeposit(backend, { ...common, account, proofUrl });
    expect(Object.keys(admin.get(`deposits/${d}`)!)).toEqual(DEPOSIT_KEYS);
    expect(admin.get(`deposits/${d}`)).toMatchObject({
      accountName: null,
      status: 'Pending',
      timestamp: expect.any(Date),
    });

    const w = await addWithdrawal(backend, { ...common, bankName: 'Bank', accountName: 'Ann', accountNumber: '123' });
    expect(Object.keys(admin.get(`withdrawals/${w}`)!)).toEqual(WITHDRAWAL_KEYS);

    const r = await addIdRequest(backend, 'ann', 'QZ Davo');
    expect(admin.get(`id_requests/${r}`)).toEqual({
      userId: 'ann',
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: expect.any(Date),
    });
    expect(Object.keys(admin.get(`id_requests/${r}`)!)).toEqual(ID_REQUEST_KEYS);
  });

  it('the proof picture is named by the time in milliseconds, directly under payment_proofs/', () => {
    expect(paths.paymentProof(1700000000123)).toBe('payment_proofs/1700000000123.jpg');
  });
});

describe('live queries', () => {
  // The queries are plain descriptions built while the table is set up. Both histories give the
  // newest 10 records of one user; the open ID request filters on "Pending" too, so a request with
  // any other status no longer matches.
  it.each([
    [
      'deposits',
      queries.deposits('u1'),
      { collection: 'deposits', where: [['userId', 'u1']], orderByDesc: 'timestamp', limit: 10 },
    ],
    [
      'withdrawals',
      queries.withdrawals('u1'),
      { collection: 'withdrawals', where: [['userId', 'u1']], orderByDesc: 'timestamp', limit: 10 },
    ],
    [
      'open ID request',
      queries.openIdRequest('u1', 'QZ Davo'),
      {
        collection: 'id_requests',
        where: [
          ['userId', 'u1'],
          ['exchange', 'QZ Davo'],
          ['status', 'Pending'],
        ],
      },
    ],
    ['receiving accounts', queries.accounts(), { collection: 'accounts' }],
    ['pictures', queries.images(), { collection: 'admin_settings/general/images' }],
  ])('%s', (_case, query, expected) => {
    expect(query).toEqual(expected);
  });
});
