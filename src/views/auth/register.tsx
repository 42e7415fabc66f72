import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { registrationMessage } from '../../../shared/admin_messages';
import type { Backend } from '#/data/backend';
import { useBackend } from '#/data/backend_context';
import { writeUserRecord } from '#/data/records';
import { failureSentence } from '#/data/failure_sentences';
import { errorText, log } from '#/log';
import { deviceTokenOrEmpty } from '#/push/device_token';
import { ROUTES } from '#/routes';
import { notifyAdmin } from '#/services/notify_admin';
import { BusyLayer } from '#/ui/busy_layer';
import { moveTo } from '#/ui/move';
import { useNotice } from '#/ui/notice';
import { ScrollPage } from '#/ui/safe_page';
import { Spacer } from '#/ui/spacer';
import { colors } from '#/ui/theme';
import { useAlive } from '#/ui/use_alive';
import { AuthButton, AuthField, AuthHeader, AuthLink } from './auth_form';

const PICTURE = require('../../../assets/images/register.webp');

export const REGISTER_TEXTS = {
  title: 'Register for VEK Davo',
  subtitle: 'Create an account to start using VEK Davo',
  name: 'Full Name',
  email: 'Email',
  whatsapp: 'WhatsApp Number (e.g., +923001234567)',
  password: 'Password',
  confirm: 'Confirm Password',
  register: 'Register',
  login: 'Already have an account? Login',
  empty: 'Please fill in all fields',
  mismatch: 'Passwords do not match',
  failedPrefix: 'Registration failed: ',
  logPrefix: 'Registration error: ',
  undoFailedPrefix: 'Could not remove the half-made account: ',
} as const;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';

/** The platform's cryptographically strong source; credentials are passwords, so there is no weaker fall-back. */
function secureRandom(buf: Uint32Array<ArrayBuffer>): void {
  const source = globalThis.crypto;
  // Throwing here is harmless to stored data, because the credentials are generated before the
  // account is created.
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('No secure random source on this device');
  }
  source.getRandomValues(buf);
}

/**
 * 2^32, the number of different values one Uint32 element can hold.
 */
const RANGE = 0x1_0000_0000;

/** A uniform whole number 0..n-1: draws above the largest multiple of n are thrown back, so no value is favoured. */
function drawBelow(n: number, buf: Uint32Array<ArrayBuffer>): number {
  // For n = 10, 2^32 % 10 is 6, so the limit is 4294967290 and the six highest values are
  // rejected. Without that, the digits 0 to 5 would come up slightly more often than 6 to 9.
  const limit = RANGE - (RANGE % n);
  // Repeats are rare: for n = 26 only 22 of the 2^32 values are refused. n must be at least 1,
  // since 0 makes the limit NaN and the loop would never end; the callers pass 26 and 10.
  for (;;) {
    secureRandom(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

/** One upper-case letter, four lower-case letters, three digits: an exchange user name or password. */
export function _generateRandomCredential(): string {
  // One element is enough, as it is refilled for each draw.
  const buf = new Uint32Array(1);
  let out = LETTERS[drawBelow(26, buf)].toUpperCase();
  for (let i = 0; i < 4; i += 1) out += LETTERS[drawBelow(26, buf)];
  for (let i = 0; i < 3; i += 1) out += DIGITS[drawBelow(10, buf)];
  return out;
}

/**
 * The record write failed after the account was made: remove the account again so the same
 * address can simply be registered anew. If that fails too, at least leave nobody signed in.
 */
async function undoAccount(backend: Backend): Promise<void> {
  try {
    // Removes whoever is signed in, so it may only be called right after createAccount has signed
    // in the new customer.
    await backend.deleteCurrentUser();
  } catch (e) {
    // Logged and not thrown, so that the caller can go on to rethrow the error of the record
    // write.
    log(REGISTER_TEXTS.undoFailedPrefix + errorText(e));
    try {
      await backend.signOut();
    } catch {
      // Nothing more can be done here; the failure notice follows.
    }
  }
}

/** What the customer typed, trimmed. */
interface Registration {
  name: string;
  email: string;
  whatsapp: string;
  password: string;
}

/**
 * Makes the account with six generated exchange credentials and writes its User record (the
 * account is removed again when that fails), then tells the admin. The customer is registered once
 * the record is written; a failed message to the admin is only logged.
 */
async function createCustomer(backend: Backend, fields: Registration): Promise<void> {
  // Drawn before the account exists: if there is no random source, the error leaves nothing to
  // undo.
  const [nirauser, nirapassword, kjuser, kjpassword, qzuser, qzpassword] = Array.from({ length: 6 }, () =>
    _generateRandomCredential(),
  );
  // Also fetched ahead of the account, so a long wait for the token cannot leave an account
  // without a record.
  const fcmToken = await deviceTokenOrEmpty(backend);
  // Deliberately outside the try block: when this fails no account was made, and undoing would act
  // on some other signed-in user.
  const user = await backend.createAccount(fields.email, fields.password);
  try {
    // The fields are named one by one rather than spread, which keeps the sign-in password, and
    // the confirmation the screen's object also carries, out of the record.
    await writeUserRecord(backend, user.uid, {
      name: fields.name,
      email: fields.email,
      whatsapp: fields.whatsapp,
      nirauser,
      nirapassword,
      kjuser,
      kjpassword,
      qzuser,
      qzpassword,
      fcmToken,
    });
  } catch (e) {
    await undoAccount(backend);
    // The original error goes on to the screen, whatever became of the removal.
    throw e;
  }
  // A separate try block, because by now the record is written and an error here must not reach
  // the undo step or the failure notice.
  try {
    const message = registrationMessage(user.uid, fields.name, fields.email);
    await notifyAdmin(backend, message.title, message.body, message.data);
  } catch (e) {
    log(REGISTER_TEXTS.logPrefix + errorText(e));
  }
}

export function RegisterScreen() {
  const navigation = useNavigation();
  const backend = useBackend();
  const notice = useNotice();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [whatsapp, setWhatsapp] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // The state flag redraws; the ref also stops a second tap that lands before the redraw.
  const busyRef = useRef(false);
  const alive = useAlive();

  const _register = useCallback(async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const fields = {
        name: name.trim(),
        email: email.trim(),
        whatsapp: whatsapp.trim(),
        password: password.trim(),
        confirm: confirm.trim(),
      };
      if (Object.values(fields).some((v) => v === '')) return notice(REGISTER_TEXTS.empty);
      if (fields.password !== fields.confirm) return notice(REGISTER_TEXTS.mismatch);
      try {
        await createCustomer(backend, fields);
        if (alive()) moveTo(navigation, ROUTES.Main);
      } catch (e) {
        const text = errorText(e);
        log(REGISTER_TEXTS.logPrefix + text);
        notice(REGISTER_TEXTS.failedPrefix + failureSentence(e));
      }
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  }, [alive, backend, confirm, email, name, navigation, notice, password, whatsapp]);

  return (
    <View style={styles.page} testID="RegisterScreen">
      <ScrollPage style={styles.page} contentStyle={styles.column} inert={busy}>
        <Spacer size="xxl" />
        <AuthHeader
          picture={{ source: PICTURE, height: 220, brokenIcon: true, testID: 'register-picture' }}
          title={REGISTER_TEXTS.title}
          subtitle={REGISTER_TEXTS.subtitle}
        />
        <AuthField
          testID="register-name"
          hint={REGISTER_TEXTS.name}
          icon="person"
          value={name}
          onChangeText={setName}
        />
        <Spacer size="xl" />
        <AuthField
          testID="register-email"
          hint={REGISTER_TEXTS.email}
          icon="email"
          keyboardType="email-address"
          value={email}
          onChangeText={setEmail}
        />
        <Spacer size="xl" />
        <AuthField
          testID="register-whatsapp"
          hint={REGISTER_TEXTS.whatsapp}
          icon="phone"
          keyboardType="phone-pad"
          value={whatsapp}
          onChangeText={setWhatsapp}
        />
        <Spacer size="xl" />
        <AuthField
          testID="register-password"
          hint={REGISTER_TEXTS.password}
          icon="lock"
          value={password}
          onChangeText={setPassword}
          mask={{ hidden: passwordHidden, onToggle: () => setPasswordHidden((h) => !h) }}
        />
        <Spacer size="xl" />
        <AuthField
          testID="register-confirm"
          hint={REGISTER_TEXTS.confirm}
          icon="lock"
          value={confirm}
          onChangeText={setConfirm}
          mask={{ hidden: confirmHidden, onToggle: () => setConfirmHidden((h) => !h) }}
          onSubmit={() => void _register()}
        />
        <Spacer size="xxl" />
        <AuthButton
          testID="register-submit"
          label={REGISTER_TEXTS.register}
          paddingHorizontal={100}
          busy={busy}
          onPress={() => void _register()}
        />
        <Spacer size="xl" />
        <AuthLink
          testID="register-login"
          label={REGISTER_TEXTS.login}
          onPress={() => moveTo(navigation, ROUTES.Login)}
        />
        <Spacer size="xxl" />
      </ScrollPage>
      <BusyLayer visible={busy} testID="register-busy" />
    </View>
  );
}

/**
 * The column uses flexGrow, so it fills a tall screen but can still grow past a short one and
 * scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20 },
});
