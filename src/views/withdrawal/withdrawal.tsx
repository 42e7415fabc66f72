/*
 * Collects an amount, an exchange and bank details, then stores a withdrawal request and tells the
 * admin about it. The inputs live in local state, while the shared form hook owns the busy flag,
 * the notices, the signed-in id and the customer's record. A submit trims and checks the values
 * first and stops at the first problem; otherwise it hands the hook a write, a message built from
 * the new record's id, and a reset of the fields. While busy, the inputs are disabled but the way
 * back stays open.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import { withdrawalMessage } from '../../../shared/admin_messages';
import { validAmount } from '#/data/amount';
import { useBackend } from '#/data/backend_context';
import type { ExchangeName } from '#/data/exchanges';
import { addWithdrawal } from '#/data/records';
import { Spacer } from '#/ui/spacer';
import { MONEY_TEXTS, credentialsFor, useSubmitForm } from '#/views/money/money_request';
import {
  AmountField,
  BackRow,
  ExchangeSection,
  Heading,
  MoneyField,
  MoneyPage,
  NotePair,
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
  const form = useSubmitForm();
  const { busy, notice } = form;

  const [amount, setAmount] = useState('');
  const [bankName, setBankName] = useState('');
  const [accountName, setAccountName] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  // Null means that nothing is chosen yet; the submit refuses it, and the reset returns to it.
  const [chosenExchange, setChosenExchange] = useState<ExchangeName | null>(null);
  // Rebuilt on each render, so the rows hold current values. Order matters: it is the order on
  // screen, and the last row is the one whose keyboard action submits the form.
  const bankFields = [
    ['bank-name-field', bankName, setBankName, WITHDRAWAL_TEXTS.bankNameHint],
    ['account-name-field', accountName, setAccountName, WITHDRAWAL_TEXTS.accountNameHint],
    ['account-number-field', accountNumber, setAccountNumber, WITHDRAWAL_TEXTS.accountNumberHint],
  ] as const;

  // Runs inside `form.submit`. Both the button and the last field start it, and they discard the
  // promise with `void`, so the outcome reaches the customer through notices.
  const _submitWithdrawal = () =>
    form.submit(async () => {
      // Copies are taken before any waiting, so the checks, the record and the message all use the
      // same values.
      const value = validAmount(amount);
      const bank = bankName.trim();
      const holder = accountName.trim();
      const number = accountNumber.trim();
      const uid = form.signedInId();
      // `validAmount` gives null for text it rejects, such as "abc" or "499". The checks run from
      // here downwards and each returns at once, so one press shows one notice.
      if (value === null) return notice(MONEY_TEXTS.amountTooLow);
      if (chosenExchange === null) return notice(MONEY_TEXTS.noExchange);
      // Trimming comes first, so a name of three spaces is already an empty string here and counts
      // as missing.
      if (!bank) return notice(WITHDRAWAL_TEXTS.noBankName);
      if (!holder) return notice(WITHDRAWAL_TEXTS.noAccountName);
      if (!number) return notice(WITHDRAWAL_TEXTS.noAccountNumber);

      await form.send({
        // The credentials are looked up inside this callback, so an unusable stored value fails
        // the submission before `addWithdrawal` is called.
        write: () =>
          addWithdrawal(backend, {
            amount: value,
            exchange: chosenExchange,
            ...credentialsFor(form.customerData, chosenExchange),
            userId: uid,
            bankName: bank,
            accountName: holder,
            accountNumber: number,
          }),
        // Needs the id that the write returns, so it cannot be built earlier. It carries the
        // holder's name but not the account number.
        message: (withdrawalId) => withdrawalMessage(withdrawalId, uid, value, chosenExchange, holder),
        success: WITHDRAWAL_TEXTS.success,
        // Runs once the record is stored, even if the admin message fails. After a failed write it
        // is not called, so the customer can retry without typing again.
        reset: () => {
          setAmount('');
          setBankName('');
          setAccountName('');
          setAccountNumber('');
          setChosenExchange(null);
        },
      });
    });

  return (
    // The veil lets taps through to the back row; every other control is disabled while busy.
    <MoneyPage
      testID="WithdrawalScreen"
      busy={busy}
      passTouches
      submit={{ testID: 'submit-withdrawal', text: WITHDRAWAL_TEXTS.submit, onPress: () => void _submitWithdrawal() }}
    >
      {/* Stays active while busy: leaving does not stop the submit, which finishes on its own. */}
      <BackRow title={WITHDRAWAL_TEXTS.title} onBack={() => navigation.goBack()} />
      <ExchangeSection
        look="filled"
        value={chosenExchange}
        disabled={busy}
        onChoose={setChosenExchange}
        notes={[WITHDRAWAL_TEXTS.exchangeNote, WITHDRAWAL_TEXTS.exchangeNoteUrdu]}
      />
      <AmountField value={amount} onChangeText={setAmount} disabled={busy} />

      <Heading text={WITHDRAWAL_TEXTS.bankTitle} small />
      {bankFields.map(([testID, value, onChangeText, hint], i) => (
        <MoneyField
          key={testID}
          testID={testID}
          value={value}
          onChangeText={onChangeText}
          hint={hint}
          disabled={busy}
          onSubmit={i === bankFields.length - 1 ? () => void _submitWithdrawal() : undefined}
        />
      ))}
      <NotePair texts={[WITHDRAWAL_TEXTS.bankNote, WITHDRAWAL_TEXTS.bankNoteUrdu]} lines={2} />
      <Spacer size="md" />
      <NotePair texts={[WITHDRAWAL_TEXTS.timeNote, WITHDRAWAL_TEXTS.timeNoteUrdu]} lines={3} />
    </MoneyPage>
  );
}
