import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { withdrawalMessage } from '../../../shared/admin_messages';
import { validAmount } from '#/data/amount';
import type { Fields } from '#/data/backend';
import { useBackend } from '#/data/backend_context';
import type { ExchangeName } from '#/data/exchanges';
import { NA, addWithdrawal } from '#/data/records';
import { BusyLayer } from '#/ui/busy_layer';
import { useNotice } from '#/ui/notice';
import {
  MONEY_TEXTS,
  credentialsFor,
  errorText,
  fetchCustomerData,
  notifyAfterRecord,
  useAlive,
} from '#/views/money/money_request';
import {
  BackRow,
  ExchangeSelector,
  Heading,
  MoneyField,
  Note,
  SubmitButton,
  moneyStyles,
} from '#/views/money/money_ui';

export const WITHDRAWAL_TEXTS = {
  title: 'Withdrawal',
  exchangeNote: 'Please select the exchange from which you want to withdraw.',
  exchangeNoteUrdu: 'براہ کرم ایکسچینج منتخب کریں جہاں سے آپ واپس لینا چاہتے ہیں۔',
  bankTitle: 'Enter Bank Details',
  bankNameHint: 'Bank Name (e.g., EasyPaisa, JazzCash etc.)',
  accountNameHint: 'Account Name',
  accountNumberHint: 'Account Number',
  bankNote: 'Please enter your bank details accurately for withdrawal.',
  bankNoteUrdu: 'براہ کرم واپسی کے لیے اپنی بینک کی تفصیلات درست درج کریں۔',
  timeNote: 'Please enter your bank details accurately. Your withdrawal will be processed within 5 minutes.',
  timeNoteUrdu: 'براہ کرم اپنی بینک کی تفصیلات درست طریقے سے درج کریں۔ آپ کی واپسی 5 منٹ کے اندر پراسیس ہو جائے گی۔',
  submit: 'Submit Withdrawal',
  noBankName: 'Please enter bank name',
  noAccountName: 'Please enter account name',
  noAccountNumber: 'Please enter account number',
  success: 'Withdrawal submitted successfully',
} as const;

export function WithdrawalScreen() {
  const navigation = useNavigation();
  const backend = useBackend();
  const alive = useAlive();
  const shown = useNotice();
  const notice = (text: string) => {
    if (alive()) shown(text);
  };

  const [amount, setAmount] = useState('');
  const [bankName, setBankName] = useState('');
  const [accountName, setAccountName] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [chosenExchange, setChosenExchange] = useState<ExchangeName | null>(null);
  const [customerData, setCustomerData] = useState<Fields | null>(null);
  const [busy, setBusyState] = useState(false);
  // The flag itself, so a second tap before the next drawing cannot start a second submit.
  const busyRef = useRef(false);
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    if (alive()) setBusyState(b);
  };

  // Read once when the screen opens; the record is taken only when it exists.
  function _fetchUserExchangeData(): Promise<void> {
    return fetchCustomerData(backend).then((data) => {
      if (data && alive()) setCustomerData(data);
    });
  }

  useEffect(() => {
    void _fetchUserExchangeData();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _submitWithdrawal(): Promise<void> {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const value = validAmount(amount);
      const bank = bankName.trim();
      const holder = accountName.trim();
      const number = accountNumber.trim();
      const uid = backend.currentUser()?.uid ?? null;
      if (value === null) return notice(MONEY_TEXTS.amountTooLow);
      if (chosenExchange === null) return notice(MONEY_TEXTS.noExchange);
      if (!bank) return notice(WITHDRAWAL_TEXTS.noBankName);
      if (!holder) return notice(WITHDRAWAL_TEXTS.noAccountName);
      if (!number) return notice(WITHDRAWAL_TEXTS.noAccountNumber);

      let withdrawalId: string;
      try {
        withdrawalId = await addWithdrawal(backend, {
          amount: value,
          exchange: chosenExchange,
          ...credentialsFor(customerData, chosenExchange),
          userId: uid ?? NA,
          bankName: bank,
          accountName: holder,
          accountNumber: number,
        });
      } catch (e) {
        return notice(MONEY_TEXTS.failedPrefix + errorText(e));
      }

      // The request is in from here on, whatever happens to the message.
      await notifyAfterRecord(backend, withdrawalMessage(withdrawalId, uid ?? NA, value, chosenExchange, holder));
      notice(WITHDRAWAL_TEXTS.success);
      if (alive()) {
        setAmount('');
        setBankName('');
        setAccountName('');
        setAccountNumber('');
        setChosenExchange(null);
      }
    } finally {
      setBusy(false);
    }
  }

  return (
    <SafeAreaView style={moneyStyles.page} testID="WithdrawalScreen">
      <ScrollView contentContainerStyle={moneyStyles.column} keyboardShouldPersistTaps="handled">
        {/* Stays active while busy: leaving does not stop the submit, which finishes on its own. */}
        <BackRow title={WITHDRAWAL_TEXTS.title} onBack={() => navigation.goBack()} />
        <Heading text={MONEY_TEXTS.selectExchange} />
        <ExchangeSelector look="filled" value={chosenExchange} disabled={busy} onChoose={setChosenExchange} />
        <View style={moneyStyles.gap} />
        <Note text={WITHDRAWAL_TEXTS.exchangeNote} lines={2} />
        <Note text={WITHDRAWAL_TEXTS.exchangeNoteUrdu} lines={2} />

        <Heading text={MONEY_TEXTS.amountTitle} small />
        <MoneyField
          testID="amount-field"
          value={amount}
          onChangeText={setAmount}
          hint={MONEY_TEXTS.amountHint}
          disabled={busy}
          keyboardType="number-pad"
        />

        <Heading text={WITHDRAWAL_TEXTS.bankTitle} small />
        <MoneyField
          testID="bank-name-field"
          value={bankName}
          onChangeText={setBankName}
          hint={WITHDRAWAL_TEXTS.bankNameHint}
          disabled={busy}
        />
        <MoneyField
          testID="account-name-field"
          value={accountName}
          onChangeText={setAccountName}
          hint={WITHDRAWAL_TEXTS.accountNameHint}
          disabled={busy}
        />
        <MoneyField
          testID="account-number-field"
          value={accountNumber}
          onChangeText={setAccountNumber}
          hint={WITHDRAWAL_TEXTS.accountNumberHint}
          disabled={busy}
        />
        <Note text={WITHDRAWAL_TEXTS.bankNote} lines={2} />
        <Note text={WITHDRAWAL_TEXTS.bankNoteUrdu} lines={2} />
        <View style={moneyStyles.gap} />
        <Note text={WITHDRAWAL_TEXTS.timeNote} lines={3} />
        <Note text={WITHDRAWAL_TEXTS.timeNoteUrdu} lines={3} />

        <SubmitButton
          testID="submit-withdrawal"
          text={WITHDRAWAL_TEXTS.submit}
          busy={busy}
          onPress={() => void _submitWithdrawal()}
        />
      </ScrollView>
      {/* The veil lets taps through to the back row; every other control is disabled while busy. */}
      <BusyLayer visible={busy} passTouches />
    </SafeAreaView>
  );
}
