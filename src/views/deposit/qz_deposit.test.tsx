import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';

import { BackendError } from '#/data/backend';
import { ROUTES } from '#/routes';
import { colors } from '#/ui/theme';
import {
  CUSTOMER,
  UID,
  captureSends,
  chooseExchange,
  deferred,
  flatStyle,
  moneyBackend,
  openOverMain,
  press,
  settle,
  shownNotices,
  type,
} from '#/views/money/money_test_kit';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;
/**
 * Two different links, so a test can tell which picture the box is showing.
 */
const PICTURE_A = 'data:image/png;base64,iVBORw0KGgo=';
const PICTURE_B = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

const ACCOUNTS = {
  'accounts/acc-1': { name: 'EasyPaisa', holderName: 'VEK Office', accountNumber: '03001234567', imageUrl: 'https://127.0.0.1/ep.png' },
  'accounts/acc-2': { name: 'JazzCash', holderName: 'VEK Office', accountNumber: '03111234567', imageUrl: 'https://127.0.0.1/jc.png' },
};

function picks(...uris: (string | null)[]): void {
  for (const uri of uris) {
    pick.mockResolvedValueOnce(uri === null ? { canceled: true, assets: null } : { canceled: false, assets: [{ uri, width: 1, height: 1 }] });
  }
}

let net: ReturnType<typeof captureSends>;
beforeEach(() => {
  // A reset also drops answers that an earlier test queued but did not use, which would otherwise
  // be served to the next test's first pick.
  pick.mockReset();
  net = captureSends();
});
afterEach(() => net.restore());

async function openDeposit(docs: Record<string, Record<string, unknown>> = ACCOUNTS, withUser = true) {
  const tb = moneyBackend(docs, withUser);
  const app = await openOverMain(tb.backend, ROUTES.Deposit);
  return { ...tb, app };
}

/**
 * Performs just the steps that are given. The amount is compared with undefined so that an empty
 * text can still be typed, and the picker answer is queued right before the tap that uses it.
 */
async function fill(o: { amount?: string; account?: string; exchange?: 'qz' | 'nira' | 'kj'; proof?: string }) {
  if (o.amount !== undefined) await type('amount-field', o.amount);
  if (o.account) await press(`account-card-${o.account}`);
  if (o.exchange) await chooseExchange(o.exchange);
  if (o.proof) {
    picks(o.proof);
    await press('proof-box');
  }
}

/**
 * A form that passes every check. 500 is the lowest accepted amount, as the refused 499.99 below
 * shows.
 */
const FULL = { amount: '500', account: 'acc-1', exchange: 'qz', proof: PICTURE_A } as const;

describe('DepositScreen', () => {
  it('writes the deposit record with every field, tells the admin and empties the form', async () => {
    const { admin, app } = await openDeposit();
    expect(app.current()).toBe('DepositScreen');
    await fill(FULL);
    await press('submit-deposit');

    const deposits = admin.list('deposits');
    expect(deposits).toHaveLength(1);
    const [{ id, data }] = deposits;
    const files = admin.files();
    expect(files).toHaveLength(1);
    expect(files[0].path).toMatch(/^payment_proofs\/\d+\.jpg$/);
    expect(files[0].sourceUri).toBe(PICTURE_A);
    expect(Object.keys(data)).toEqual([
      'accountId', 'accountName', 'accountHolder', 'accountNumber', 'amount', 'proofUrl',
      'exchange', 'exchangeUsername', 'exchangePassword', 'userId', 'status', 'timestamp',
    ]);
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

    expect(shownNotices()).toEqual(['Deposit submitted successfully']);
    expect(screen.getByTestId('amount-field').props.value).toBe('');
    expect(screen.getByText('Tap to upload image')).toBeTruthy();
    expect(screen.getByTestId('exchange-selector-value').props.children).toBe('Select Exchange');
    expect(screen.getByTestId('account-card-acc-1').props.accessibilityState.selected).toBe(false);
    expect(screen.queryByTestId('busy-layer')).toBeNull();
  });
});
