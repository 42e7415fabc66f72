import { DEPOSIT_KEYS } from '../../../shared/record_layout';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { messageForRecord } from '../../../shared/admin_messages';
import { registerRootLifecycle } from '#/app_lifecycle';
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
import { phoneLifecycle } from '#/testing/phone_lifecycle';

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: { Compatible: 'compatible' },
}));

const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;
const PICTURE_A = 'data:image/png;base64,iVBORw0KGgo=';
const PICTURE_B = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

const ACCOUNTS = {
  'accounts/acc-1': {
    name: 'EasyPaisa',
    holderName: 'VEK Office',
    accountNumber: '03001234567',
    imageUrl: 'https://127.0.0.1/ep.png',
  },
  'accounts/acc-2': {
    name: 'JazzCash',
    holderName: 'VEK Office',
    accountNumber: '03111234567',
    imageUrl: 'https://127.0.0.1/jc.png',
  },
};

function picks(...uris: (string | null)[]): void {
  for (const uri of uris) {
    pick.mockResolvedValueOnce(
      uri === null ? { canceled: true, assets: null } : { canceled: false, assets: [{ uri, width: 1, height: 1 }] },
    );
  }
}

let net: ReturnType<typeof captureSends>;
beforeEach(() => {
  pick.mockReset();
  net = captureSends();
});
afterEach(() => net.restore());

async function openDeposit(
  docs: Record<string, Record<string, unknown>> = ACCOUNTS,
  withUser = true,
  overMain = false,
) {
  const tb = moneyBackend(docs, withUser);
  const app = await openMoneyScreen(tb.backend, ROUTES.Deposit, overMain);
  return { ...tb, app };
}

async function fill(o: { amount?: string; account?: string; exchange?: 'qz' | 'nira' | 'kj'; proof?: string }) {
  if (o.amount !== undefined) await type('amount-field', o.amount);
  if (o.account) await press(`account-card-${o.account}`);
  if (o.exchange) await chooseExchange(o.exchange);
  if (o.proof) {
    picks(o.proof);
    await press('proof-box');
  }
}

const FULL = { amount: '500', account: 'acc-1', exchange: 'qz', proof: PICTURE_A } as const;

describe('DepositScreen', () => {
  it('writes the deposit record with every field, tells the admin and empties the form', async () => {
    const { admin, app } = await openDeposit(ACCOUNTS, true, true);
    expect(app.stack()).toEqual(['MainScreen', 'DepositScreen']);
    await fill(FULL);
    await press('submit-deposit');

    const deposits = admin.list('deposits');
    expect(deposits).toHaveLength(1);
    const [{ id, data }] = deposits;
    const files = admin.files();
    expect(files).toHaveLength(1);
    expect(files[0].path).toMatch(/^payment_proofs\/\d+\.jpg$/);
    expect(files[0].sourceUri).toBe(PICTURE_A);
    expect(Object.keys(data)).toEqual(DEPOSIT_KEYS);
    expect(data).toMatchObject({
      accountId: 'acc-1',
      accountName: 'EasyPaisa',
      accountHolder: 'VEK Office',
      accountNumber: '03001234567',
      amount: 500,
      exchange: 'QZ Davo',
      exchangeUsername: CUSTOMER.qzuser,
      exchangePassword: CUSTOMER.qzpassword,
      userId: UID,
      status: 'Pending',
    });
    expect(typeof data.amount).toBe('number');
    expect(data.proofUrl).toEqual(expect.stringContaining(files[0].path));
    expect(data.timestamp).toBeInstanceOf(Date);

    expect(net.sent).toEqual([
      {
        token: 'admin-device',
        title: 'New Deposit Request',
        body: `User ${UID} submitted a deposit of 500.0 for QZ Davo.`,
        data: { depositId: id, userId: UID, amount: '500.0', exchange: 'QZ Davo' },
      },
    ]);
    expect(Object.keys(net.sent[0].data)).toEqual(['depositId', 'userId', 'amount', 'exchange']);
    // The message a server-side sender builds from the stored record is this one, member for member.
    const { token: _token, ...sent } = net.sent[0];
    expect(JSON.stringify(sent)).toBe(JSON.stringify(messageForRecord('deposits', id, data)));

    expect(shownNotices()).toEqual(['Deposit submitted successfully']);
    expect(screen.getByTestId('amount-field').props.value).toBe('');
    expect(screen.getByText('Tap to upload image')).toBeTruthy();
    expect(screen.getByTestId('exchange-selector-value').props.children).toBe('Select Exchange');
    expect(screen.getByTestId('account-card-acc-1').props.accessibilityState.selected).toBe(false);
    expect(screen.queryByTestId('busy-layer')).toBeNull();
  });

  it('in a server-mode build writes the record and sends nothing: the backend tells the admin', async () => {
    stubConfig({ ...readConfig({}), adminNotify: 'server' });
    try {
      const { admin } = await openDeposit(ACCOUNTS, true, true);
      await fill(FULL);
      await press('submit-deposit');
      expect(admin.list('deposits')).toHaveLength(1);
      expect(net.sent).toEqual([]);
      expect(shownNotices()).toEqual(['Deposit submitted successfully']);
    } finally {
      restoreConfig();
    }
  });

  type Case = [
    name: string,
    form: Parameters<typeof fill>[0],
    notice: string,
    accountError: boolean,
    exchangeError: boolean,
  ];
  it.each<Case>([
    ['empty form', {}, 'Please enter an amount of at least 500', true, true],
    [
      '499.99 with everything else',
      { ...FULL, amount: '499.99' },
      'Please enter an amount of at least 500',
      false,
      false,
    ],
    ['a word as amount', { ...FULL, amount: 'five hundred' }, 'Please enter an amount of at least 500', false, false],
    ['a valid amount and nothing chosen', { amount: ' 500 ' }, 'Please select an account', true, true],
    [
      'no account, exchange chosen',
      { amount: '500', exchange: 'kj', proof: PICTURE_A },
      'Please select an account',
      true,
      false,
    ],
    ['no exchange', { amount: '750', account: 'acc-2', proof: PICTURE_A }, 'Please select an exchange', false, true],
    ['no picture', { amount: '500', account: 'acc-1', exchange: 'nira' }, 'Please upload payment proof', false, false],
  ])('%s: one notice, the inline errors, nothing sent', async (_name, form, notice, accountError, exchangeError) => {
    const { admin } = await openDeposit();
    await fill(form);
    await press('submit-deposit');

    expect(shownNotices()).toEqual([notice]);
    expect(screen.queryByTestId('account-error') !== null).toBe(accountError);
    expect(screen.queryByTestId('exchange-error') !== null).toBe(exchangeError);
    expect(flatStyle('exchange-selector')).toMatchObject(
      exchangeError ? { borderColor: colors.red, borderWidth: 2 } : { borderColor: colors.grey, borderWidth: 1 },
    );
    const unchosen = form.account === 'acc-1' ? 'acc-2' : 'acc-1';
    expect(flatStyle(`account-card-${unchosen}`)).toMatchObject(
      accountError ? { borderColor: colors.red, borderWidth: 2 } : { borderColor: colors.grey, borderWidth: 1 },
    );
    expect(admin.list('deposits')).toEqual([]);
    expect(admin.files()).toEqual([]);
    expect(net.sent).toEqual([]);
    expect(screen.queryByTestId('busy-layer')).toBeNull();
    expect(screen.getByTestId('submit-deposit').props.accessibilityState.disabled).toBe(false);
  });

  it('offers no account the operator paused, and offers it again once resumed', async () => {
    const { admin } = await openDeposit({
      ...ACCOUNTS,
      'accounts/acc-2': { ...ACCOUNTS['accounts/acc-2'], paused: true },
    });
    expect(screen.getByTestId('account-card-acc-1')).toBeTruthy();
    expect(screen.queryByTestId('account-card-acc-2')).toBeNull();
    await act(async () => admin.update('accounts/acc-2', { paused: false }));
    await settle(BACKEND_ROUNDS);
    expect(screen.getByTestId('account-card-acc-2')).toBeTruthy();
  });

  it('clears each inline error by its own choice only', async () => {
    await openDeposit();
    await fill({ amount: '500' });
    await press('submit-deposit');
    expect(screen.getByTestId('account-error')).toBeTruthy();
    expect(screen.getByTestId('exchange-error')).toBeTruthy();

    await chooseExchange('nira');
    expect(screen.queryByTestId('exchange-error')).toBeNull();
    expect(screen.getByTestId('account-error')).toBeTruthy();
    expect(screen.getByTestId('exchange-selector-value').props.children).toBe('Nira Davo');

    await press('account-card-acc-2');
    expect(screen.queryByTestId('account-error')).toBeNull();
    expect(flatStyle('account-card-acc-2')).toMatchObject({
      borderColor: colors.accent,
      backgroundColor: colors.accent20,
    });
    expect(flatStyle('account-card-acc-1')).toMatchObject({ borderColor: colors.grey, borderWidth: 1 });
  });

  it.each([
    ['QZ Davo', 'qz', true, CUSTOMER.qzuser, CUSTOMER.qzpassword],
    ['KJ Davo', 'kj', true, CUSTOMER.kjuser, CUSTOMER.kjpassword],
    ['Nira Davo (no user name stored)', 'nira', true, 'N/A', CUSTOMER.nirapassword],
    ['no User record', 'qz', false, 'N/A', 'N/A'],
  ] as const)('credentials for %s', async (_name, exchange, withUser, user, password) => {
    const { admin } = await openDeposit(ACCOUNTS, withUser);
    await fill({ ...FULL, exchange });
    await press('submit-deposit');
    expect(admin.list('deposits')[0].data).toMatchObject({ exchangeUsername: user, exchangePassword: password });
    expect(shownNotices()).toEqual(['Deposit submitted successfully']);
  });

  it('a stored credential that is not text fails the submit before the upload; null counts as missing', async () => {
    const { admin } = await openDeposit({
      ...ACCOUNTS,
      [`users/${UID}`]: { ...CUSTOMER, qzuser: 12345678, kjuser: null },
    });
    await fill(FULL);
    await press('submit-deposit');
    expect(shownNotices(['Submission failed: The stored qzuser is not text'])).toEqual([
      'Submission failed: The stored qzuser is not text',
    ]);
    expect(admin.files()).toEqual([]);
    expect(admin.list('deposits')).toEqual([]);
    expect(net.sent).toEqual([]);
    expect(screen.getByTestId('amount-field').props.value).toBe('500');
    expect(screen.queryByTestId('busy-layer')).toBeNull();

    await chooseExchange('kj');
    await press('submit-deposit');
    expect(admin.list('deposits')[0].data).toMatchObject({
      exchangeUsername: 'N/A',
      exchangePassword: CUSTOMER.kjpassword,
    });
  });

  it('copies the account fields as they were when the card was tapped, null when absent', async () => {
    const { admin } = await openDeposit({ 'accounts/bare': { imageUrl: 'https://127.0.0.1/x.png' } });
    await fill({ ...FULL, account: 'bare' });
    await press('submit-deposit');
    expect(admin.list('deposits')[0].data).toMatchObject({
      accountId: 'bare',
      accountName: null,
      accountHolder: null,
      accountNumber: null,
    });
  });

  it('a number stored as the account number is copied as a number and shown as its text', async () => {
    const { admin } = await openDeposit({
      'accounts/num': { name: 'Bank', holderName: 'VEK Office', accountNumber: 3001234567, imageUrl: '' },
    });
    expect(within(screen.getByTestId('account-card-num')).getByText('3001234567')).toBeTruthy();
    await press('account-copy-num');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('3001234567');
    await fill({ ...FULL, account: 'num' });
    await press('submit-deposit');
    expect(admin.list('deposits')[0].data.accountNumber).toBe(3001234567);
  });

  it('keeps the chosen card by id across live changes and writes the fields seen at the tap', async () => {
    const { admin } = await openDeposit();
    await fill(FULL);
    await act(async () => {
      admin.update('accounts/acc-1', { holderName: 'Changed Later' });
      admin.set('accounts/acc-0', { name: 'Bank', holderName: 'B', accountNumber: '1', imageUrl: '' });
    });
    await settle(BACKEND_ROUNDS);
    expect(screen.getByTestId('account-card-acc-0')).toBeTruthy();
    expect(screen.getByTestId('account-card-acc-1').props.accessibilityState.selected).toBe(true);
    await press('submit-deposit');
    expect(admin.list('deposits')[0].data.accountHolder).toBe('VEK Office');
  });

  it('two submits of the same data make two records and two differently named pictures', async () => {
    const { admin } = await openDeposit();
    await fill(FULL);
    await press('submit-deposit');
    await fill(FULL);
    await press('submit-deposit');
    const paths = admin.files().map((f) => f.path);
    expect(paths).toHaveLength(2);
    for (const p of paths) expect(p).toMatch(/^payment_proofs\/\d+\.jpg$/);
    expect(paths[0]).not.toBe(paths[1]);
    const deposits = admin.list('deposits');
    expect(deposits).toHaveLength(2);
    expect(new Set(deposits.map((d) => d.data.proofUrl)).size).toBe(2);
    expect(net.sent).toHaveLength(2);
  });

  it('a taken picture name is tried again with a later time', async () => {
    const { admin, backend } = await openDeposit();
    const upload = jest
      .spyOn(backend, 'uploadFile')
      .mockRejectedValueOnce(new BackendError('store', 'already-exists', 'The object already exists'));
    await fill(FULL);
    await press('submit-deposit');
    const [first, second] = upload.mock.calls.map((c) => c[0]);
    const millis = (p: string) => Number(/^payment_proofs\/(\d+)\.jpg$/.exec(p)![1]);
    expect(millis(second)).toBeGreaterThan(millis(first));
    expect(admin.files().map((f) => f.path)).toEqual([second]);
    expect(admin.list('deposits')[0].data.proofUrl).toEqual(expect.stringContaining(second));
    expect(shownNotices()).toEqual(['Deposit submitted successfully']);
  });

  it('without admin/tokens the deposit is recorded and reported as submitted', async () => {
    const { admin } = await openDeposit();
    await act(async () => admin.delete('admin/tokens'));
    await fill(FULL);
    await press('submit-deposit');
    expect(admin.list('deposits')).toHaveLength(1);
    expect(net.sent).toEqual([]);
    expect(shownNotices()).toEqual(['Deposit submitted successfully']);
  });

  it.each([
    ['the token read fails', 'read'],
    ['the send fails', 'send'],
  ] as const)('once recorded the request stands when %s: logged, success shown, form cleared', async (_n, where) => {
    const { admin } = await openDeposit();
    if (where === 'read')
      admin.failNext('getDoc', new BackendError('store', 'unavailable', 'The store is unreachable'));
    else jest.mocked(adminPush.sendAdminMessage).mockRejectedValueOnce(new Error('Token grant refused'));
    await fill(FULL);
    await press('submit-deposit');
    expect(admin.list('deposits')).toHaveLength(1);
    expect(
      shownNotices([`Submission failed: ${where === 'read' ? 'The store is unreachable' : 'Token grant refused'}`]),
    ).toEqual(['Deposit submitted successfully']);
    expect(net.lines).toEqual([
      `Failed to notify admin: ${where === 'read' ? 'The store is unreachable' : 'Token grant refused'}`,
    ]);
    expect(screen.getByTestId('amount-field').props.value).toBe('');
  });

  it('a failed record write shows "Submission failed: " and keeps the form; the picture stays stored', async () => {
    const { admin } = await openDeposit();
    admin.failNext('addDoc', new BackendError('store', 'permission-denied', 'Missing or insufficient permissions.'));
    await fill(FULL);
    await press('submit-deposit');
    expect(shownNotices(['Submission failed: Missing or insufficient permissions.'])).toEqual([
      'Submission failed: Missing or insufficient permissions.',
    ]);
    expect(admin.list('deposits')).toEqual([]);
    expect(admin.files()).toHaveLength(1);
    expect(net.sent).toEqual([]);
    expect(screen.getByTestId('amount-field').props.value).toBe('500');
    expect(screen.getByTestId('proof-picture')).toBeTruthy();
    expect(screen.getByTestId('account-card-acc-1').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('exchange-selector-value').props.children).toBe('QZ Davo');
  });

  it.each([
    ['the upload', 'uploadFile'],
    ['the download link', 'downloadUrl'],
  ] as const)('a failure of %s: only its notice, no record, form kept', async (_n, op) => {
    const { admin } = await openDeposit();
    admin.failNext(op, new BackendError('store', 'unavailable', 'Network down'));
    await fill(FULL);
    await press('submit-deposit');
    expect(shownNotices(['Error uploading image: Network down', 'Submission failed: Network down'])).toEqual([
      'Error uploading image: Network down',
    ]);
    expect(admin.list('deposits')).toEqual([]);
    expect(net.sent).toEqual([]);
    expect(screen.getByTestId('amount-field').props.value).toBe('500');
    expect(screen.getByTestId('proof-picture')).toBeTruthy();
    expect(screen.queryByTestId('busy-layer')).toBeNull();
  });

  it('a name that stays taken gives up after a few tries with the upload notice', async () => {
    const { admin, backend } = await openDeposit();
    const upload = jest
      .spyOn(backend, 'uploadFile')
      .mockRejectedValue(new BackendError('store', 'already-exists', 'The object already exists'));
    await fill(FULL);
    await press('submit-deposit');
    expect(upload).toHaveBeenCalledTimes(5);
    expect(new Set(upload.mock.calls.map((c) => c[0])).size).toBe(5);
    expect(screen.getByText('Error uploading image: The object already exists')).toBeTruthy();
    expect(admin.list('deposits')).toEqual([]);
  });

  it('picks one picture as taken; a cancel keeps it, a second pick replaces it, a failure is told', async () => {
    await openDeposit();
    picks(PICTURE_A, null, PICTURE_B);
    await press('proof-box');
    expect(pick).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
      preferredAssetRepresentationMode: 'compatible',
    });
    expect(screen.getByTestId('proof-picture').props.source).toEqual({ uri: PICTURE_A });
    await press('proof-box');
    expect(screen.getByTestId('proof-picture').props.source).toEqual({ uri: PICTURE_A });
    await press('proof-box');
    expect(screen.getByTestId('proof-picture').props.source).toEqual({ uri: PICTURE_B });
    pick.mockRejectedValueOnce(new Error('Permission denied'));
    await press('proof-box');
    expect(screen.getByText('Error picking image: Permission denied')).toBeTruthy();
    expect(screen.getByTestId('proof-picture').props.source).toEqual({ uri: PICTURE_B });
  });

  it('a card keeps its number to one line; its name and holder may wrap', async () => {
    await openDeposit({
      'accounts/long': {
        name: 'Meezan Bank Current Account',
        holderName: 'VEK Davo Office Karachi',
        accountNumber: '0101 0123 4567 8901',
        imageUrl: '',
      },
    });
    expect(screen.getByText('0101 0123 4567 8901').props.numberOfLines).toBe(1);
    expect(screen.getByText('Meezan Bank Current Account').props.numberOfLines).toBeUndefined();
    expect(screen.getByText('VEK Davo Office Karachi').props.numberOfLines).toBeUndefined();
  });

  it('the copy button copies only the number, without choosing the card', async () => {
    await openDeposit();
    await press('account-copy-acc-2');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('03111234567');
    expect(screen.getByText('Account number copied to clipboard')).toBeTruthy();
    expect(screen.getByTestId('account-card-acc-2').props.accessibilityState.selected).toBe(false);
  });

  it('while the picture uploads: progress on the veil, every control inert', async () => {
    const { admin, backend } = await openDeposit();
    const gate = deferred();
    const real = backend.uploadFile.bind(backend);
    jest.spyOn(backend, 'uploadFile').mockImplementation(async (path, source, options) => {
      options?.onProgress?.(0.42);
      await gate.promise;
      return real(path, source, options);
    });
    await fill(FULL);
    jest.mocked(Clipboard.setStringAsync).mockClear();
    await press('submit-deposit');

    expect(screen.getByTestId('busy-layer')).toBeTruthy();
    expect(screen.getByTestId('busy-layer-progress').props.children).toBe('42%');
    expect(screen.getByTestId('submit-deposit-ring')).toBeTruthy();
    expect(screen.getByTestId('submit-deposit').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('back-row').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('exchange-selector').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('amount-field').props.editable).toBe(false);

    await press('account-copy-acc-2');
    await press('account-card-acc-2');
    await press('proof-box');
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(pick).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('account-card-acc-1').props.accessibilityState.selected).toBe(true);

    await act(async () => gate.resolve());
    await settle(BACKEND_ROUNDS);
    expect(admin.list('deposits')).toHaveLength(1);
    expect(screen.queryByTestId('busy-layer')).toBeNull();
  });

  it('a screen closed during a submit still writes the record and the message, and shows nothing', async () => {
    const errors = jest.spyOn(console, 'error');
    const { admin, backend, app } = await openDeposit(ACCOUNTS, true, true);
    const gate = deferred();
    const real = backend.uploadFile.bind(backend);
    jest.spyOn(backend, 'uploadFile').mockImplementation(async (path, source, options) => {
      await gate.promise;
      await real(path, source, options);
      options?.onProgress?.(1);
    });
    await fill(FULL);
    await press('submit-deposit');
    await act(async () => app.nav.goBack());
    await settle(BACKEND_ROUNDS);
    expect(app.stack()).toEqual(['MainScreen']);

    await act(async () => gate.resolve());
    await settle(BACKEND_ROUNDS);
    expect(admin.list('deposits')).toHaveLength(1);
    expect(net.sent).toHaveLength(1);
    expect(shownNotices()).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a failed account query shows "Error: " and its text, and a submit stops at the account', async () => {
    const { admin, backend } = moneyBackend(ACCOUNTS);
    admin.failNext('listenQuery', new BackendError('store', 'permission-denied', 'No access to accounts'));
    await openMoneyScreen(backend, ROUTES.Deposit);
    expect(screen.getByText('Error: No access to accounts')).toBeTruthy();
    await fill({ amount: '500' });
    await press('submit-deposit');
    expect(shownNotices()).toEqual(['Please select an account']);
  });

  it('a card picture that fails to load is replaced by the error icon and the card still works', async () => {
    await openDeposit();
    expect(screen.queryByTestId('account-picture-error-acc-1')).toBeNull();
    await fireEvent(screen.getByTestId('account-picture-acc-1'), 'error', { nativeEvent: { error: 'failed' } });
    expect(screen.getByTestId('account-picture-error-acc-1')).toBeTruthy();
    await press('account-card-acc-1');
    expect(screen.getByTestId('account-card-acc-1').props.accessibilityState.selected).toBe(true);
  });

  it('the icon-only controls and pictures have spoken names; the card names what it shows', async () => {
    await openDeposit();
    const copy = screen.getByRole('button', { name: 'Copy account number of JazzCash' });
    expect(copy.props.testID).toBe('account-copy-acc-2');
    // The copy button is beside the card, not inside it: two controls a reader can reach one by one.
    expect(within(screen.getByTestId('account-card-acc-2')).queryByTestId('account-copy-acc-2')).toBeNull();
    expect(screen.getByRole('button', { name: 'Upload Payment Proof: Tap to upload image' })).toBeTruthy();
    await fireEvent(screen.getByTestId('account-picture-acc-1'), 'error', { nativeEvent: { error: 'failed' } });
    expect(screen.getByRole('image', { name: 'No picture for EasyPaisa' })).toBeTruthy();
    await fill({ proof: PICTURE_A });
    expect(screen.getByRole('button', { name: 'Upload Payment Proof: picture chosen' })).toBeTruthy();
    await chooseExchange('nira');
    expect(screen.getByRole('button', { name: 'Select Exchange: Nira Davo' })).toBeTruthy();
  });
});

describe("the photo picker is the app's own prompt", () => {
  const alerts = () => ({
    root: screen.queryAllByTestId('root-closing-alert').length,
    leaving: screen.queryAllByTestId('leaving-alert').length,
  });
  let endRoot: () => void = () => undefined;
  afterEach(() => {
    endRoot();
    jest.restoreAllMocks();
    (AppState as { currentState: AppStateStatus | null }).currentState = null;
  });

  /** The deposit screen over the main screen (which stays mounted below), with the root's lifecycle alert. */
  async function openOverMain(os: 'android' | 'ios') {
    jest.replaceProperty(Platform, 'OS', os);
    const phone = phoneLifecycle();
    endRoot = registerRootLifecycle();
    const { app } = await openDeposit(ACCOUNTS, true, true);
    expect(app.stack()).toEqual(['MainScreen', 'DepositScreen']);
    return phone;
  }

  it.each([
    ['the picture arrives before the app is active again', 'answer-first'],
    ['the app is active again before the picture arrives', 'active-first'],
  ])(
    "Android: the picker's pause raises neither closing alert (%s); a real pause after it raises both, every time",
    async (_name, order) => {
      const phone = await openOverMain('android');
      pick.mockImplementationOnce(async () => {
        // The system photo picker is an activity of its own: AppStateModule reports ours in the background.
        phone.report('background');
        if (order === 'active-first') phone.report('active');
        return { canceled: false, assets: [{ uri: PICTURE_A, width: 1, height: 1 }] };
      });
      await press('proof-box');
      if (order === 'answer-first') await act(async () => phone.report('active'));
      expect(alerts()).toEqual({ root: 0, leaving: 0 });
      expect(screen.getByTestId('proof-picture').props.source).toEqual({ uri: PICTURE_A });
      for (const n of [1, 2]) {
        await act(async () => phone.report('background'));
        await act(async () => phone.report('active'));
        expect(alerts()).toEqual({ root: n, leaving: n });
      }
    },
  );

  it('Android: a cancelled or failed pick hands the next pause back to the alerts', async () => {
    const phone = await openOverMain('android');
    pick.mockImplementationOnce(async () => {
      phone.report('background');
      phone.report('active');
      return { canceled: true, assets: null };
    });
    await press('proof-box');
    pick.mockRejectedValueOnce(new Error('No picker'));
    await press('proof-box');
    await act(async () => phone.report('background'));
    expect(alerts()).toEqual({ root: 1, leaving: 1 });
  });

  it('iOS shows the picker inside the app: a pause while it is open is the customer leaving', async () => {
    const phone = await openOverMain('ios');
    pick.mockImplementationOnce(async () => {
      phone.report('inactive');
      phone.report('background');
      return { canceled: true, assets: null };
    });
    await press('proof-box');
    expect(alerts()).toEqual({ root: 1, leaving: 1 });
  });
});
