import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog } from 'react-native-paper';

import { isBackendError, type AuthErrorCode } from '#/data/backend';
import { useBackend } from '#/data/backend_context';
import { FAILURE_SENTENCES } from '#/data/failure_sentences';
import { ROUTES } from '#/routes';
import { useDialogs } from '#/ui/dialog_host';
import { moveTo, pushScreen } from '#/ui/move';
import { FredokaText } from '#/ui/fredoka_text';
import { useNotice } from '#/ui/notice';
import { ScrollPage } from '#/ui/safe_page';
import { Spacer } from '#/ui/spacer';
import { colors, radii, textPresets } from '#/ui/theme';
import { useAlive } from '#/ui/use_alive';
import { AuthButton, AuthField, AuthHeader, AuthLink } from './auth_form';

const PICTURE = require('../../../assets/images/login.png');

export const LOGIN_TEXTS = {
  title: 'Login to VEK Davo',
  email: 'Email',
  password: 'Password',
  login: 'Login',
  forgot: 'Forgot Password?',
  register: "Don't have an account? Register",
  empty: 'Please enter email and password',
  progress: 'Logging in...',
  otherAuthFailure: 'An error occurred. Please try again.',
  unexpected: 'An unexpected error occurred. Please try again.',
} as const;

/** Authentication failure codes and their notices, compared exactly and in this order. */
export const LOGIN_FAILURES: readonly (readonly [code: AuthErrorCode, notice: string])[] = [
  ['user-not-found', 'No user found with this email.'],
  ['wrong-password', 'Incorrect password.'],
  ['invalid-credential', 'Invalid email or password.'],
  ['user-disabled', 'This account has been disabled.'],
];

/**
 * The notice for a failed sign-in: the login's own texts first, then the app's sentence for the code;
 * the failure's own text is never shown.
 */
export function loginFailureText(e: unknown): string {
  if (!isBackendError(e) || e.area !== 'auth') return LOGIN_TEXTS.unexpected;
  const row = LOGIN_FAILURES.find(([code]) => code === e.code);
  return row ? row[1] : (FAILURE_SENTENCES[e.code] ?? LOGIN_TEXTS.otherAuthFailure);
}

type OpenDialog = ReturnType<typeof useDialogs>;

/**
 * Shows the "Logging in..." dialog over the current screen and returns at once. The returned
 * function closes this dialog (and only this one); it may be called after the customer closed it.
 */
export function showCustomLoadingDialog(open: OpenDialog): () => void {
  let close: (() => void) | null = null;
  let closed = false;
  void open((c) => {
    close = c;
    if (closed) queueMicrotask(c);
    return (
      <Dialog visible onDismiss={c} style={styles.dialog} testID="login-progress">
        <View style={styles.dialogRow}>
          <ActivityIndicator color={colors.accent} accessibilityLabel={LOGIN_TEXTS.progress} />
          <Spacer size="xl" across />
          <FredokaText {...textPresets.emphasis} text={LOGIN_TEXTS.progress} color={colors.black} />
        </View>
      </Dialog>
    );
  }).then(() => {
    closed = true;
  });
  return () => {
    closed = true;
    close?.();
  };
}

export function LoginScreen() {
  const navigation = useNavigation();
  const backend = useBackend();
  const notice = useNotice();
  const openDialog = useDialogs();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);

  // The progress dialog can be dismissed while a sign-in runs; its end then acts only while this
  // screen is still shown and only for the latest attempt, never on a screen opened meanwhile.
  const alive = useAlive();
  // A ref rather than state, so that callbacks from earlier renders read the newest number and
  // raising it causes no redraw.
  const attempt = useRef(0);

  const _login = useCallback(async (): Promise<void> => {
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    // Input of only spaces counts as empty. The password is trimmed as well, matching
    // registration, so ' abc ' signs in as 'abc'.
    if (trimmedEmail === '' || trimmedPassword === '') {
      notice(LOGIN_TEXTS.empty);
      return;
    }
    // Raised only after the input check, so an empty form does not cancel the outcome of an
    // attempt already running.
    attempt.current += 1;
    const mine = attempt.current;
    const closeDialog = showCustomLoadingDialog(openDialog);
    // Evaluated after the wait, not before. If attempt 1 is still pending when a second tap makes
    // the counter 2, attempt 1 compares 2 with its own 1 and stays silent.
    const stillHere = () => alive() && navigation.isFocused() && attempt.current === mine;
    try {
      await backend.signIn(trimmedEmail, trimmedPassword);
    } catch (e) {
      // Runs without the stillHere check, since each attempt has to take down its own dialog even
      // when its outcome is ignored.
      closeDialog();
      if (stillHere()) notice(loginFailureText(e));
      return;
    }
    closeDialog();
    // Kept outside the try block, so an error thrown while navigating is not reported as a failed
    // sign-in.
    if (stillHere()) pushScreen(navigation, ROUTES.Main);
  }, [alive, backend, email, navigation, notice, openDialog, password]);

  return (
    <ScrollPage style={styles.page} testID="LoginScreen">
      <View style={styles.column}>
        <AuthHeader
          picture={{ source: PICTURE, height: 250, brokenIcon: true, testID: 'login-picture' }}
          title={LOGIN_TEXTS.title}
        />
        <AuthField
          testID="login-email"
          hint={LOGIN_TEXTS.email}
          icon="email"
          keyboardType="email-address"
          value={email}
          onChangeText={setEmail}
        />
        <Spacer size="xl" />
        <AuthField
          testID="login-password"
          hint={LOGIN_TEXTS.password}
          icon="lock"
          value={password}
          onChangeText={setPassword}
          mask={{ hidden: passwordHidden, onToggle: () => setPasswordHidden((h) => !h) }}
          onSubmit={() => void _login()}
        />
        <Spacer size="xxl" />
        <AuthButton
          testID="login-submit"
          label={LOGIN_TEXTS.login}
          paddingHorizontal={100}
          onPress={() => void _login()}
        />
        <Spacer size="xl" />
        <AuthLink
          testID="login-forgot"
          label={LOGIN_TEXTS.forgot}
          onPress={() => moveTo(navigation, ROUTES.ForgotPassword)}
        />
        <AuthLink
          testID="login-register"
          label={LOGIN_TEXTS.register}
          onPress={() => moveTo(navigation, ROUTES.Register)}
        />
      </View>
    </ScrollPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', marginHorizontal: 20 },
  dialog: { alignSelf: 'center', backgroundColor: colors.page, borderRadius: radii.md },
  dialogRow: { flexDirection: 'row', alignItems: 'center', padding: 20, marginTop: 0 },
});
