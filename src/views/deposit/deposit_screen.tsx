import { useNavigation } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { depositMessage } from '../../../shared/admin_messages';
import { MaterialIcons } from '#/ui/icons';
import { validAmount } from '#/data/amount';
import { isBackendError, type QueryDoc } from '#/data/backend';
import { useBackend } from '#/data/backend_context';
import type { ExchangeName } from '#/data/exchanges';
import { useLiveQuery } from '#/data/live';
import {
  addDeposit,
  paths,
  queries,
  offeredAccounts,
  readReceivingAccount,
  shownText,
  type ReceivingAccount,
} from '#/data/records';
import { failureSentence } from '#/data/failure_sentences';
import { errorText, log } from '#/log';
import { whileOwnPrompt } from '#/push/own_prompt';
import { BUSY_LABEL } from '#/ui/busy_layer';
import { FredokaText } from '#/ui/fredoka_text';
import { fontScaleCaps } from '#/ui/text_scale';
import { Spacer } from '#/ui/spacer';
import { colors, gaps, radii, textPresets } from '#/ui/theme';
import {
  MONEY_TEXTS,
  credentialsFor,
  useSubmitForm,
  type RequestCredentials,
  type SubmitForm,
} from '#/views/money/money_request';
import {
  AmountField,
  BackRow,
  ExchangeSection,
  Heading,
  InlineError,
  MoneyPage,
  Note,
  NotePair,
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
} as const;

/** Names are made from the time in milliseconds; a name already taken is tried again this often. */
export const UPLOAD_TRIES = 5;

/** The picked screenshot: only its link is kept. */
interface ProofPicture {
  uri: string;
}

/** The proof picture: picked from the gallery, then uploaded under a name made from the time. */
function useProofPicture(form: SubmitForm) {
  const backend = useBackend();
  const { alive, notice } = form;
  const [proof, setProof] = useState<ProofPicture | null>(null);
  const [progress, setProgress] = useState<number | null>(null);

  async function _pickPaymentProof(): Promise<void> {
    if (form.isBusy()) return;
    try {
      // One picture, as taken: no editing and no compression. On iOS the library's JPEG form rather than HEIC,
      // so the admin can open every proof in a browser.
      // On Android the system picker pauses the app: that is not the customer leaving.
      const result = await whileOwnPrompt(() =>
        ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          allowsMultipleSelection: false,
          quality: 1,
          preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
        }),
      );
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (asset && alive()) setProof({ uri: asset.uri });
    } catch (e) {
      notice(DEPOSIT_TEXTS.pickFailed + failureSentence(e));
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
      notice(DEPOSIT_TEXTS.uploadFailed + failureSentence(e));
      return null;
    } finally {
      if (alive()) setProgress(null);
    }
  }

  return { proof, progress, clearProof: () => setProof(null), _pickPaymentProof, _uploadImage };
}

export function DepositScreen() {
  const navigation = useNavigation();
  const backend = useBackend();
  const form = useSubmitForm();
  const { busy, notice } = form;
  const { proof, progress, clearProof, _pickPaymentProof, _uploadImage } = useProofPicture(form);

  const [amount, setAmount] = useState('');
  const [chosenAccountId, setChosenAccountId] = useState<string | null>(null);
  const [chosenAccount, setChosenAccount] = useState<ReceivingAccount | null>(null);
  const [chosenExchange, setChosenExchange] = useState<ExchangeName | null>(null);
  const [accountMissing, setAccountMissing] = useState(false);
  const [exchangeMissing, setExchangeMissing] = useState(false);

  function _copyAccountDetails(accountNumber: string): void {
    if (form.isBusy()) return;
    void Clipboard.setStringAsync(accountNumber).then(
      () => notice(DEPOSIT_TEXTS.copied),
      (e: unknown) => log(`Copy failed: ${errorText(e)}`),
    );
  }

  const _submitDeposit = () =>
    form.submit(async () => {
      setAccountMissing(chosenAccountId === null);
      setExchangeMissing(chosenExchange === null);
      const value = validAmount(amount);
      const uid = form.signedInId();
      if (value === null) return notice(MONEY_TEXTS.amountTooLow);
      if (chosenAccountId === null || chosenAccount === null) return notice(DEPOSIT_TEXTS.accountMissing);
      if (chosenExchange === null) return notice(DEPOSIT_TEXTS.exchangeMissing);
      if (proof === null) return notice(DEPOSIT_TEXTS.noProof);

      let credentials: RequestCredentials;
      try {
        credentials = credentialsFor(form.customerData, chosenExchange);
      } catch (e) {
        return form.failed(e);
      }
      const proofUrl = await _uploadImage(proof);
      if (proofUrl === null) return;

      await form.send({
        write: () =>
          addDeposit(backend, {
            account: chosenAccount,
            amount: value,
            proofUrl,
            exchange: chosenExchange,
            ...credentials,
            userId: uid,
          }),
        message: (depositId) => depositMessage(depositId, uid, value, chosenExchange),
        success: DEPOSIT_TEXTS.success,
        reset: () => {
          setAmount('');
          clearProof();
          setChosenAccountId(null);
          setChosenAccount(null);
          setChosenExchange(null);
          setAccountMissing(false);
          setExchangeMissing(false);
        },
      });
    });

  function chooseAccount(doc: QueryDoc): void {
    if (form.isBusy()) return;
    setChosenAccountId(doc.id);
    setChosenAccount(readReceivingAccount(doc));
    setAccountMissing(false);
  }

  return (
    <MoneyPage
      testID="DepositScreen"
      busy={busy}
      progress={progress}
      submit={{ testID: 'submit-deposit', text: DEPOSIT_TEXTS.submit, onPress: () => void _submitDeposit() }}
    >
      <BackRow title={DEPOSIT_TEXTS.title} disabled={busy} onBack={() => navigation.goBack()} />
      <ExchangeSection
        look="outlined"
        value={chosenExchange}
        disabled={busy}
        missing={exchangeMissing}
        onChoose={(name) => {
          setChosenExchange(name);
          setExchangeMissing(false);
        }}
        notes={[DEPOSIT_TEXTS.exchangeNote, DEPOSIT_TEXTS.exchangeNoteUrdu]}
      />

      <Heading text={DEPOSIT_TEXTS.accountTitle} />
      <AccountRow
        chosenId={chosenAccountId}
        missing={accountMissing}
        disabled={busy}
        onChoose={chooseAccount}
        onCopy={_copyAccountDetails}
      />
      {accountMissing ? <InlineError testID="account-error" text={DEPOSIT_TEXTS.accountMissing} /> : null}
      <Spacer size="md" />
      <NotePair texts={[DEPOSIT_TEXTS.accountNote, DEPOSIT_TEXTS.accountNoteUrdu]} lines={2} />

      <AmountField value={amount} onChangeText={setAmount} disabled={busy} />

      <Heading text={DEPOSIT_TEXTS.proofTitle} small />
      <ProofBox proof={proof} onPress={() => void _pickPaymentProof()} />
      <Spacer size="md" />
      <NotePair texts={[DEPOSIT_TEXTS.proofNote, DEPOSIT_TEXTS.proofNoteUrdu]} lines={3} />
      <Spacer size="md" />
      <Note text={DEPOSIT_TEXTS.warning} lines={3} color={colors.red} weight={600} lang="ur" />
    </MoneyPage>
  );
}

/** The receiving accounts, live: a ring before the first answer, the error text, else a sideways row of cards. */
function AccountRow({
  chosenId,
  missing,
  disabled,
  onChoose,
  onCopy,
}: {
  chosenId: string | null;
  missing: boolean;
  disabled: boolean;
  onChoose: (doc: QueryDoc) => void;
  onCopy: (accountNumber: string) => void;
}) {
  const accounts = useLiveQuery(queries.accounts());
  if (accounts.state === 'waiting') {
    return (
      <ActivityIndicator
        testID="accounts-loading"
        color={colors.accent}
        style={styles.accountsState}
        accessibilityLabel={BUSY_LABEL}
      />
    );
  }
  if (accounts.state === 'error') {
    return (
      <FredokaText
        {...textPresets.body}
        testID="accounts-error"
        text={DEPOSIT_TEXTS.errorPrefix + failureSentence(accounts.error)}
        color={colors.black87}
      />
    );
  }
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.accountRow} testID="accounts-row">
      {offeredAccounts(accounts.value).map((doc) => (
        <AccountCard
          key={doc.id}
          account={readReceivingAccount(doc)}
          chosen={doc.id === chosenId}
          missing={missing}
          disabled={disabled}
          onChoose={() => onChoose(doc)}
          onCopy={onCopy}
        />
      ))}
    </ScrollView>
  );
}

/** The box a tap on which picks the proof; it shows the picture once there is one. */
function ProofBox({ proof, onPress }: { proof: ProofPicture | null; onPress: () => void }) {
  return (
    <Pressable
      testID="proof-box"
      accessibilityRole="button"
      // The spoken name holds the words shown in the box, so a voice user can say them.
      accessibilityLabel={`${DEPOSIT_TEXTS.proofTitle}: ${proof ? 'picture chosen' : DEPOSIT_TEXTS.proofHint}`}
      onPress={onPress}
      style={styles.proofBox}
    >
      {proof ? (
        <Image
          testID="proof-picture"
          source={{ uri: proof.uri }}
          style={styles.proofPicture}
          resizeMode="cover"
          accessible={false}
        />
      ) : (
        <FredokaText
          {...textPresets.bodyLarge}
          text={DEPOSIT_TEXTS.proofHint}
          color={colors.grey}
          align="center"
          maxScale={fontScaleCaps.proofHint}
        />
      )}
    </Pressable>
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
  const name = shownText(account.name) || account.id;
  // The copy button sits over the card, not inside it: a button within a button is one control to a reader.
  return (
    <View>
      <Pressable
        testID={`account-card-${account.id}`}
        accessibilityRole="button"
        accessibilityState={{ selected: chosen, disabled }}
        disabled={disabled}
        onPress={onChoose}
        style={[styles.card, frame]}
      >
        {broken || !account.imageUrl ? (
          <MaterialIcons
            testID={`account-picture-error-${account.id}`}
            name="error"
            size={40}
            color={colors.red}
            accessibilityRole="image"
            accessibilityLabel={`No picture for ${name}`}
          />
        ) : (
          <Image
            testID={`account-picture-${account.id}`}
            source={{ uri: account.imageUrl }}
            style={styles.cardPicture}
            resizeMode="contain"
            onError={() => setBroken(true)}
            accessibilityIgnoresInvertColors
            accessible={false}
          />
        )}
        <View style={styles.cardLines}>
          <FredokaText
            {...textPresets.bodyStrong}
            text={shownText(account.name)}
            color={colors.accent}
            maxScale={fontScaleCaps.accountCard}
          />
          <FredokaText
            text={shownText(account.holderName)}
            color={colors.black87}
            size={12}
            weight={500}
            maxScale={fontScaleCaps.accountCard}
          />
          <FredokaText
            {...textPresets.small}
            text={shownText(account.accountNumber)}
            color={colors.grey}
            maxLines={1}
            maxScale={fontScaleCaps.accountCard}
          />
        </View>
        <View style={styles.copyRoom} />
      </Pressable>
      <Pressable
        testID={`account-copy-${account.id}`}
        accessibilityRole="button"
        accessibilityLabel={`Copy account number of ${name}`}
        hitSlop={8}
        onPress={() => onCopy(shownText(account.accountNumber))}
        style={styles.copy}
      >
        <MaterialIcons name="content-copy" size={20} color={colors.accent} aria-hidden />
      </Pressable>
    </View>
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
  copyRoom: { width: 20 },
  copy: { position: 'absolute', right: 10 + gaps.md, top: 0, bottom: 0, justifyContent: 'center' },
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
