import { useNavigation } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MaterialIcons } from '#/ui/icons';
import { amountText, validAmount } from '#/data/amount';
import { isBackendError, type Fields, type QueryDoc } from '#/data/backend';
import { useBackend } from '#/data/backend_context';
import type { ExchangeName } from '#/data/exchanges';
import { useLiveQuery } from '#/data/live';
import { NA, addDeposit, paths, queries, readReceivingAccount, type ReceivingAccount } from '#/data/records';
import { log } from '#/log';
import { BusyLayer } from '#/ui/busy_layer';
import { MyText } from '#/ui/my_text';
import { useNotice } from '#/ui/notice';
import { colors, gaps, radii } from '#/ui/theme';
import {
  MONEY_TEXTS,
  credentialsFor,
  errorText,
  fetchCustomerData,
  notifyAfterRecord,
  useAlive,
  type RequestCredentials,
} from '#/views/money/money_request';
import {
  BackRow,
  ExchangeSelector,
  Heading,
  InlineError,
  MoneyField,
  Note,
  SubmitButton,
  moneyStyles,
} from '#/views/money/money_ui';

export const DEPOSIT_TEXTS = {
  title: 'Deposit',
  exchangeNote: 'Please select the exchange where you want to deposit.',
  exchangeNoteUrdu: 'براہ کرم ایکسچینج منتخب کریں جہاں آپ ڈپازٹ کرنا چاہتے ہیں۔',
  exchangeMissing: 'Please select an exchange',
  accountTitle: 'Select an Account',
  accountMissing: 'Please select an account',
  accountNote: 'Please select the account for depositing funds.',
  accountNoteUrdu: 'براہ کرم فنڈز جمع کروانے کے لیے اکاؤنٹ منتخب کریں۔',
  proofTitle: 'Upload Payment Proof',
  proofHint: 'Tap to upload image',
  proofNote:
    'Please upload a screenshot of your payment. Your payment will be credited to your account within 5 minutes.',
  proofNoteUrdu:
    'براہ کرم اپنی ادائیگی کا اسکرین شاٹ اپ لوڈ کریں۔ آپ کی ادائیگی 5 منٹ کے اندر آپ کے اکاؤنٹ میں جمع ہو جائے گی۔',
  warning:
    'نوٹ: فیک سکرین شاٹ بھجنے والوں سے گزارش ہے اپنا ٹائم ضائع نہ کریں۔ ڈپازٹ پیمنٹ چیک کرنے کے بعد آئی ڈی میں لگائی جائے گی۔',
  submit: 'Submit Deposit',
  copied: 'Account number copied to clipboard',
  noProof: 'Please upload payment proof',
  pickFailed: 'Error picking image: ',
  uploadFailed: 'Error uploading image: ',
  success: 'Deposit submitted successfully',
  errorPrefix: 'Error: ',
  messageTitle: 'New Deposit Request',
} as const;

/** Names are made from the time in milliseconds; a name already taken is tried again this often. */
export const UPLOAD_TRIES = 5;

/** The picked screenshot: only its link is kept. */
interface ProofPicture {
  uri: string;
}

export function DepositScreen() {
  const navigation = useNavigation();
  const backend = useBackend();
  const alive = useAlive();
  const shown = useNotice();
  const notice = (text: string) => {
    if (alive()) shown(text);
  };
  const accounts = useLiveQuery(queries.accounts());

  const [amount, setAmount] = useState('');
  const [proof, setProof] = useState<ProofPicture | null>(null);
  const [chosenAccountId, setChosenAccountId] = useState<string | null>(null);
  const [chosenAccount, setChosenAccount] = useState<ReceivingAccount | null>(null);
  const [chosenExchange, setChosenExchange] = useState<ExchangeName | null>(null);
  const [customerData, setCustomerData] = useState<Fields | null>(null);
  const [accountMissing, setAccountMissing] = useState(false);
  const [exchangeMissing, setExchangeMissing] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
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

  function _copyAccountDetails(accountNumber: string): void {
    if (busyRef.current) return;
    void Clipboard.setStringAsync(accountNumber).then(
      () => notice(DEPOSIT_TEXTS.copied),
      (e: unknown) => log(`Copy failed: ${errorText(e)}`),
    );
  }

  async function _pickPaymentProof(): Promise<void> {
    if (busyRef.current) return;
    try {
      // One picture, as taken: no editing and no compression. On iOS the library's JPEG form rather than HEIC,
      // so the admin can open every proof in a browser.
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality: 1,
        preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
      });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (asset && alive()) setProof({ uri: asset.uri });
    } catch (e) {
      notice(DEPOSIT_TEXTS.pickFailed + errorText(e));
    }
  }

  async function _uploadImage(picture: ProofPicture | null): Promise<string | null> {
    if (!picture) return null;
    try {
      let millis = Date.now();
      for (let attempt = 1; ; attempt++) {
        const path = paths.paymentProof(millis);
        if (alive()) setProgress(0);
        try {
          await backend.uploadFile(
            path,
            { uri: picture.uri },
            {
              onProgress: (f) => {
                if (alive()) setProgress(f);
              },
            },
          );
          return await backend.downloadUrl(path);
        } catch (e) {
          // Two uploads in one millisecond would share a name; the later one takes the next free time.
          if (!(isBackendError(e) && e.code === 'already-exists') || attempt >= UPLOAD_TRIES) throw e;
          millis = Math.max(Date.now(), millis + 1);
        }
      }
    } catch (e) {
      notice(DEPOSIT_TEXTS.uploadFailed + errorText(e));
      return null;
    } finally {
      if (alive()) setProgress(null);
    }
  }

  async function _submitDeposit(): Promise<void> {
    if (busyRef.current) return;
    setBusy(true);
    setAccountMissing(chosenAccountId === null);
    setExchangeMissing(chosenExchange === null);
    try {
      const value = validAmount(amount);
      const uid = backend.currentUser()?.uid ?? null;
      if (value === null) return notice(MONEY_TEXTS.amountTooLow);
      if (chosenAccountId === null || chosenAccount === null) return notice(DEPOSIT_TEXTS.accountMissing);
      if (chosenExchange === null) return notice(DEPOSIT_TEXTS.exchangeMissing);
      if (proof === null) return notice(DEPOSIT_TEXTS.noProof);

      let credentials: RequestCredentials;
      try {
        credentials = credentialsFor(customerData, chosenExchange);
      } catch (e) {
        return notice(MONEY_TEXTS.failedPrefix + errorText(e));
      }
      const proofUrl = await _uploadImage(proof);
      if (proofUrl === null) return;

      let depositId: string;
      try {
        depositId = await addDeposit(backend, {
          account: chosenAccount,
          amount: value,
          proofUrl,
          exchange: chosenExchange,
          ...credentials,
          userId: uid ?? NA,
        });
      } catch (e) {
        return notice(MONEY_TEXTS.failedPrefix + errorText(e));
      }

      // The request is in from here on, whatever happens to the message.
      const text = amountText(value);
      await notifyAfterRecord(
        backend,
        DEPOSIT_TEXTS.messageTitle,
        `User ${uid ?? NA} submitted a deposit of ${text} for ${chosenExchange}.`,
        { depositId, userId: uid ?? NA, amount: text, exchange: chosenExchange },
      );
      notice(DEPOSIT_TEXTS.success);
      if (alive()) {
        setAmount('');
        setProof(null);
        setChosenAccountId(null);
        setChosenAccount(null);
        setChosenExchange(null);
        setAccountMissing(false);
        setExchangeMissing(false);
      }
    } finally {
      setBusy(false);
    }
  }

  function chooseAccount(doc: QueryDoc): void {
    if (busyRef.current) return;
    setChosenAccountId(doc.id);
    setChosenAccount(readReceivingAccount(doc));
    setAccountMissing(false);
  }

  return (
    <SafeAreaView style={moneyStyles.page} testID="DepositScreen">
      <ScrollView contentContainerStyle={moneyStyles.column} keyboardShouldPersistTaps="handled">
        <BackRow title={DEPOSIT_TEXTS.title} disabled={busy} onBack={() => navigation.goBack()} />
        <Heading text={MONEY_TEXTS.selectExchange} />
        <ExchangeSelector
          look="outlined"
          value={chosenExchange}
          disabled={busy}
          error={exchangeMissing}
          onChoose={(name) => {
            setChosenExchange(name);
            setExchangeMissing(false);
          }}
        />
        {exchangeMissing ? <InlineError testID="exchange-error" text={DEPOSIT_TEXTS.exchangeMissing} /> : null}
        <View style={moneyStyles.gap} />
        <Note text={DEPOSIT_TEXTS.exchangeNote} lines={2} />
        <Note text={DEPOSIT_TEXTS.exchangeNoteUrdu} lines={2} />

        <Heading text={DEPOSIT_TEXTS.accountTitle} />
        {accounts.state === 'waiting' ? (
          <ActivityIndicator testID="accounts-loading" color={colors.accent} style={styles.accountsState} />
        ) : accounts.state === 'error' ? (
          <MyText
            testID="accounts-error"
            text={DEPOSIT_TEXTS.errorPrefix + accounts.error.message}
            color={colors.black87}
            size={14}
          />
        ) : (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.accountRow} testID="accounts-row">
            {accounts.value.map((doc) => (
              <AccountCard
                key={doc.id}
                account={readReceivingAccount(doc)}
                chosen={doc.id === chosenAccountId}
                missing={accountMissing}
                disabled={busy}
                onChoose={() => chooseAccount(doc)}
                onCopy={(n) => _copyAccountDetails(n)}
              />
            ))}
          </ScrollView>
        )}
        {accountMissing ? <InlineError testID="account-error" text={DEPOSIT_TEXTS.accountMissing} /> : null}
        <View style={moneyStyles.gap} />
        <Note text={DEPOSIT_TEXTS.accountNote} lines={2} />
        <Note text={DEPOSIT_TEXTS.accountNoteUrdu} lines={2} />

        <Heading text={MONEY_TEXTS.amountTitle} small />
        <MoneyField
          testID="amount-field"
          value={amount}
          onChangeText={setAmount}
          hint={MONEY_TEXTS.amountHint}
          disabled={busy}
          keyboardType="number-pad"
        />

        <Heading text={DEPOSIT_TEXTS.proofTitle} small />
        <Pressable
          testID="proof-box"
          accessibilityRole="button"
          accessibilityLabel={DEPOSIT_TEXTS.proofTitle}
          accessibilityHint={proof ? 'Picture chosen' : DEPOSIT_TEXTS.proofHint}
          onPress={() => void _pickPaymentProof()}
          style={styles.proofBox}
        >
          {proof ? (
            <Image testID="proof-picture" source={{ uri: proof.uri }} style={styles.proofPicture} resizeMode="cover" />
          ) : (
            <MyText text={DEPOSIT_TEXTS.proofHint} color={colors.grey} size={16} />
          )}
        </Pressable>
        <View style={moneyStyles.gap} />
        <Note text={DEPOSIT_TEXTS.proofNote} lines={3} />
        <Note text={DEPOSIT_TEXTS.proofNoteUrdu} lines={3} />
        <View style={moneyStyles.gap} />
        <Note text={DEPOSIT_TEXTS.warning} lines={3} color={colors.red} weight={600} />

        <SubmitButton
          testID="submit-deposit"
          text={DEPOSIT_TEXTS.submit}
          busy={busy}
          onPress={() => void _submitDeposit()}
        />
      </ScrollView>
      <BusyLayer visible={busy} progress={progress} />
    </SafeAreaView>
  );
}

function AccountCard({
  account,
  chosen,
  missing,
  disabled,
  onChoose,
  onCopy,
}: {
  account: ReceivingAccount;
  chosen: boolean;
  missing: boolean;
  disabled: boolean;
  onChoose: () => void;
  onCopy: (accountNumber: string) => void;
}) {
  const [broken, setBroken] = useState(false);
  const frame = chosen ? styles.cardChosen : missing ? styles.cardMissing : styles.cardPlain;
  return (
    <Pressable
      testID={`account-card-${account.id}`}
      accessibilityRole="button"
      accessibilityLabel={account.name ?? account.id}
      accessibilityState={{ selected: chosen, disabled }}
      disabled={disabled}
      onPress={onChoose}
      style={[styles.card, frame]}
    >
      {broken || !account.imageUrl ? (
        <MaterialIcons testID={`account-picture-error-${account.id}`} name="error" size={40} color={colors.red} />
      ) : (
        <Image
          testID={`account-picture-${account.id}`}
          source={{ uri: account.imageUrl }}
          style={styles.cardPicture}
          resizeMode="contain"
          onError={() => setBroken(true)}
        />
      )}
      <View style={styles.cardLines}>
        <MyText text={account.name ?? ''} color={colors.accent} size={14} weight={600} />
        <MyText text={account.holderName ?? ''} color={colors.black87} size={12} weight={500} />
        <MyText text={account.accountNumber ?? ''} color={colors.grey} size={12} maxLines={1} />
      </View>
      <Pressable
        testID={`account-copy-${account.id}`}
        accessibilityRole="button"
        accessibilityLabel={`Copy account number of ${account.name ?? account.id}`}
        hitSlop={8}
        onPress={() => onCopy(account.accountNumber ?? '')}
      >
        <MaterialIcons name="content-copy" size={20} color={colors.accent} />
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  accountsState: { marginVertical: gaps.lg },
  accountRow: { height: 120, flexGrow: 0 },
  card: {
    width: 200,
    height: 120,
    marginRight: 10,
    borderRadius: radii.md,
    padding: gaps.md,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  cardPlain: { backgroundColor: colors.white, borderColor: colors.grey, borderWidth: 1 },
  cardMissing: { backgroundColor: colors.white, borderColor: colors.red, borderWidth: 2 },
  cardChosen: { backgroundColor: colors.accent20, borderColor: colors.accent, borderWidth: 2 },
  cardPicture: { width: 40, height: 40 },
  cardLines: { flex: 1, marginHorizontal: gaps.sm },
  proofBox: {
    height: 100,
    width: '100%',
    backgroundColor: colors.white,
    borderColor: colors.grey300,
    borderWidth: 1,
    borderRadius: radii.sm,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  proofPicture: { width: '100%', height: '100%' },
});
