import { WITHDRAWAL_KEYS } from '../../../shared/record_layout';
import { act, screen } from '@testing-library/react-native';

import { messageForRecord } from '../../../shared/admin_messages';
import { readConfig } from '#/config';
import { restoreConfig, stubConfig } from '#/testing/config_kit';
import { BackendError } from '#/data/backend';
import { ROUTES } from '#/routes';
import * as adminPush from '#/services/send_notification';
import { colors } from '#/ui/theme';
import {
  CUSTOMER,
  UID,
  captureSends,
  chooseExchange,
  deferred,
  flatStyle,
  moneyBackend,
  openMoneyScreen,
  press,
  shownNotices,
  type,
} from '#/testing/money_test_kit';
import { BACKEND_ROUNDS, settle } from '#/testing/screen_kit';

/**
 * Recreated for each test, so messages and log lines captured by one test cannot show up in the
 * expectations of the next.
 */
let net: ReturnType<typeof captureSends>;
beforeEach(() => {
  net = captureSends();
});
afterEach(() => net.restore());

/**
 * Returns the seeded backend's handles together with the opened app. `withUser` false leaves out
 * the User record, and `overMain` true opens the screen on top of MainScreen so that there is
 * something to go back to.
 */
async function openWithdrawal(withUser = true, overMain = false) {
  const tb = moneyBackend({}, withUser);
  const app = await openMoneyScreen(tb.backend, ROUTES.Withdrawal, overMain);
  return { ...tb, app };
}

/**
 * A missing key leaves the field untouched, while an empty string is still typed in; `fill` tells
 * the two apart with its `undefined` checks.
 */
interface Form {
  amount?: string;
  exchange?: 'qz' | 'nira' | 'kj';
  bank?: string;
  name?: string;
  number?: string;
}

async function fill(f: Form) {
  if (f.amount !== undefined) await type('amount-field', f.amount);
  if (f.exchange) await chooseExchange(f.exchange);
  if (f.bank !== undefined) await type('bank-name-field', f.bank);
  if (f.name !== undefined) await type('account-name-field', f.name);
  if (f.number !== undefined) await type('account-number-field', f.number);
}

/**
 * The stray spaces are deliberate: the record must hold the trimmed texts, while a form kept after
 * a failure must still show exactly what was typed.
 */
const FULL: Form = {
  amount: '500',
  exchange: 'kj',
  bank: '  EasyPaisa ',
  name: ' Ayesha Khan  ',
  number: ' 0300 1234567 ',
};

/**
 * Values come back in screen order. `getByTestId` throws when a field is absent, so this also
 * proves that all four are mounted.
 */
function fieldValues() {
  return ['amount-field', 'bank-name-field', 'account-name-field', 'account-number-field'].map(
    (id) => screen.getByTestId(id).props.value as string,
  );
}

describe('WithdrawalScreen', () => {
  it('writes the trimmed withdrawal record, tells the admin and empties the form', async () => {
    const { admin } = await openWithdrawal();
    await fill(FULL);
    await press('submit-withdrawal');

    const list = admin.list('withdrawals');
    expect(list).toHaveLength(1);
    const [{ id, data }] = list;
    expect(Object.keys(data)).toEqual(WITHDRAWAL_KEYS);
    expect(data).toMatchObject({
      amount: 500,
      exchange: 'KJ Davo',
      exchangeUsername: CUSTOMER.kjuser,
      exchangePassword: CUSTOMER.kjpassword,
      userId: UID,
      status: 'Pending',
      bankName: 'EasyPaisa',
      accountName: 'Ayesha Khan',
      accountNumber: '0300 1234567',
    });
    expect(data.timestamp).toBeInstanceOf(Date);

    expect(net.sent).toEqual([
      {
        token: 'admin-device',
        title: 'New Withdrawal Request',
        body: `User ${UID} requested a withdrawal of 500.0 for KJ Davo. Account: Ayesha Khan`,
        data: { withdrawalId: id, userId: UID, amount: '500.0', exchange: 'KJ Davo', accountName: 'Ayesha Khan' },
      },
    ]);
    expect(Object.keys(net.sent[0].data)).toEqual(['withdrawalId', 'userId', 'amount', 'exchange', 'accountName']);
    // The message a server-side sender builds from the stored record is this one, member for member.
    const { token: _token, ...sent } = net.sent[0];
    expect(JSON.stringify(sent)).toBe(JSON.stringify(messageForRecord('withdrawals', id, data)));

    expect(shownNotices()).toEqual(['Withdrawal submitted successfully']);
    expect(fieldValues()).toEqual(['', '', '', '']);
    expect(screen.getByTestId('exchange-selector-value').props.children).toBe('Select Exchange');
  });

  const AMOUNT = 'Please enter an amount of at least 500';
  // The rows follow the order of the checks in the screen, and the first failing check decides the
  // notice. The empty form breaks every rule yet reports just the amount; { amount: '500' } passes
  // that check and stops at the exchange.
  it.each<[string, Form, string]>([
    ['empty form', {}, AMOUNT],
    ['499 with everything else', { ...FULL, amount: '499' }, AMOUNT],
    ['a word as amount', { ...FULL, amount: 'abc' }, AMOUNT],
    ['valid amount, no exchange, no bank details', { amount: '500' }, 'Please select an exchange'],
    ['no exchange but bank details', { ...FULL, exchange: undefined }, 'Please select an exchange'],
    ['bank name of spaces', { ...FULL, bank: '   ' }, 'Please enter bank name'],
    ['no account name', { ...FULL, name: '' }, 'Please enter account name'],
    ['account number of spaces', { ...FULL, number: ' \t ' }, 'Please enter account number'],
  ])('%s: one notice, nothing written', async (_n, form, notice) => {
    const { admin } = await openWithdrawal();
    await fill(form);
    await press('submit-withdrawal');
    expect(shownNotices()).toEqual([notice]);
    // This screen has no inline errors and its selector never turns red.
    expect(screen.queryByTestId('exchange-error')).toBeNull();
    expect(flatStyle('exchange-selector')).toMatchObject({ borderRadius: 8, backgroundColor: colors.white });
    expect(flatStyle('exchange-selector').borderColor).toBeUndefined();
    expect(admin.list('withdrawals')).toEqual([]);
    expect(net.sent).toEqual([]);
    // A refused submit must leave the button usable, or the customer could not correct the form
    // and try again.
    expect(screen.getByTestId('submit-withdrawal').props.accessibilityState.disabled).toBe(false);
  });

  it('in a server-mode build writes the record and sends nothing: the backend tells the admin', async () => {
    stubConfig({ ...readConfig({}), adminNotify: 'server' });
    try {
      const { admin } = await openWithdrawal();
      await fill(FULL);
      await press('submit-withdrawal');
      expect(admin.list('withdrawals')).toHaveLength(1);
      expect(net.sent).toEqual([]);
      expect(shownNotices()).toEqual(['Withdrawal submitted successfully']);
    } finally {
      restoreConfig();
    }
  });

  // Surrounding spaces are accepted in the amount. A value that already has a fraction is written
  // as it is, "1250.5", whereas a whole one such as 500 gains ".0".
  it('a 1250.5 amount is stored as that number and written as 1250.5', async () => {
    const { admin } = await openWithdrawal();
    await fill({ ...FULL, amount: ' 1250.5 ' });
    await press('submit-withdrawal');
    expect(admin.list('withdrawals')[0].data.amount).toBe(1250.5);
    expect(net.sent[0].body).toBe(`User ${UID} requested a withdrawal of 1250.5 for KJ Davo. Account: Ayesha Khan`);
    expect(net.sent[0].data.amount).toBe('1250.5');
  });

  // User name and password fall back to "N/A" independently: the first row still stores the real
  // password although the user name is missing.
  it.each([
    ['Nira Davo without its user name', 'nira', true, 'N/A', CUSTOMER.nirapassword],
    ['no User record', 'qz', false, 'N/A', 'N/A'],
  ] as const)('credentials "N/A" for %s', async (_n, exchange, withUser, user, password) => {
    const { admin } = await openWithdrawal(withUser);
    await fill({ ...FULL, exchange });
    await press('submit-withdrawal');
    expect(admin.list('withdrawals')[0].data).toMatchObject({ exchangeUsername: user, exchangePassword: password });
  });

  it('a stored credential that is not text: "Submission failed: ", nothing written, form kept', async () => {
    // The kit is called directly here because `openWithdrawal` takes no replacement documents. The
    // object in `kjpassword` makes the credentials lookup fail before anything is written.
    const { admin, backend } = moneyBackend({ [`users/${UID}`]: { ...CUSTOMER, kjpassword: { secret: true } } });
    await openMoneyScreen(backend, ROUTES.Withdrawal);
    await fill(FULL);
    await press('submit-withdrawal');
    expect(shownNotices(['Submission failed: The stored kjpassword is not text'])).toEqual([
      'Submission failed: The stored kjpassword is not text',
    ]);
    expect(admin.list('withdrawals')).toEqual([]);
    expect(net.sent).toEqual([]);
    expect(fieldValues()).toEqual(['500', '  EasyPaisa ', ' Ayesha Khan  ', ' 0300 1234567 ']);
  });

  it('without admin/tokens the withdrawal is recorded and reported as submitted', async () => {
    const { admin } = await openWithdrawal();
    // With the token document gone there is no device to address, so no message goes out, and the
    // customer still gets the success notice.
    await act(async () => admin.delete('admin/tokens'));
    await fill(FULL);
    await press('submit-withdrawal');
    expect(admin.list('withdrawals')).toHaveLength(1);
    expect(net.sent).toEqual([]);
    expect(shownNotices()).toEqual(['Withdrawal submitted successfully']);
  });

  it('a failed message after the record: logged, success shown, form cleared', async () => {
    const { admin } = await openWithdrawal();
    jest.mocked(adminPush.sendAdminMessage).mockRejectedValueOnce(new Error('Token grant refused'));
    await fill(FULL);
    await press('submit-withdrawal');
    expect(admin.list('withdrawals')).toHaveLength(1);
    expect(shownNotices(['Submission failed: Token grant refused'])).toEqual(['Withdrawal submitted successfully']);
    expect(net.lines).toEqual(['Failed to notify admin: Token grant refused']);
    expect(fieldValues()).toEqual(['', '', '', '']);
  });

  it('a failed record write shows "Submission failed: " and keeps the form', async () => {
    const { admin } = await openWithdrawal();
    // The error is queued for the next `addDoc`, so it has to be set before the press. Its message
    // is shown after the "Submission failed: " prefix.
    admin.failNext('addDoc', new BackendError('store', 'unavailable', 'The service is currently unavailable.'));
    await fill(FULL);
    await press('submit-withdrawal');
    expect(shownNotices(['Submission failed: The service is currently unavailable.'])).toEqual([
      'Submission failed: The service is currently unavailable.',
    ]);
    expect(admin.list('withdrawals')).toEqual([]);
    expect(net.sent).toEqual([]);
    // Untrimmed text proves that the fields were left alone and not refilled from the cleaned
    // values.
    expect(fieldValues()).toEqual(['500', '  EasyPaisa ', ' Ayesha Khan  ', ' 0300 1234567 ']);
    expect(screen.getByTestId('exchange-selector-value').props.children).toBe('KJ Davo');
  });

  it('the back row works while busy; the closed screen finishes its writes and shows nothing', async () => {
    const errors = jest.spyOn(console, 'error');
    const { admin, backend, app } = await openWithdrawal(true, true);
    const gate = deferred();
    const real = backend.addDoc.bind(backend);
    jest.spyOn(backend, 'addDoc').mockImplementation(async (c, f) => {
      await gate.promise;
      return real(c, f);
    });
    await fill(FULL);
    await press('submit-withdrawal');
    expect(screen.getByTestId('busy-layer')).toBeTruthy();
    expect(screen.getByTestId('submit-withdrawal').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('amount-field').props.editable).toBe(false);
    expect(screen.getByTestId('bank-name-field').props.editable).toBe(false);
    expect(screen.getByTestId('exchange-selector').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('back-row').props.accessibilityState.disabled).toBe(false);

    await press('back-row');
    expect(app.stack()).toEqual(['MainScreen']);
    await act(async () => gate.resolve());
    await settle(BACKEND_ROUNDS);
    expect(admin.list('withdrawals')).toHaveLength(1);
    expect(net.sent).toHaveLength(1);
    expect(shownNotices()).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
