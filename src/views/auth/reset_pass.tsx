import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBackend } from '#/data/backend_context';
import { failureSentence } from '#/data/failure_sentences';
import { ROUTES } from '#/routes';
import { moveTo } from '#/ui/move';
import { useNotice } from '#/ui/notice';
import { ScrollPage } from '#/ui/safe_page';
import { Spacer } from '#/ui/spacer';
import { colors } from '#/ui/theme';
import { AuthButton, AuthField, AuthHeader, AuthLink } from './auth_form';

const PICTURE = require('../../../assets/images/reset.webp');

/**
 * The two prefixes end in a blank because the address or the error text is joined directly to
 * them.
 */
export const RESET_TEXTS = {
  title: 'Forgot Password',
  subtitle: 'Enter your email to receive a password reset link',
  email: 'Email',
  send: 'Send Reset Link',
  back: 'Back to Login',
  empty: 'Please enter your email',
  sentPrefix: 'Password reset link sent to ',
  failedPrefix: 'Could not send reset link: ',
} as const;

export function ForgotPasswordScreen() {
  const navigation = useNavigation();
  const backend = useBackend();
  const notice = useNotice();
  const [email, setEmail] = useState('');
  // One request at a time: a second tap while one is on its way sends nothing more.
  const sending = useRef(false);

  const _sendResetLink = useCallback(async (): Promise<void> => {
    const address = email.trim();
    if (address === '') {
      notice(RESET_TEXTS.empty);
      return;
    }
    if (sending.current) return;
    sending.current = true;
    try {
      await backend.sendPasswordReset(address);
      notice(RESET_TEXTS.sentPrefix + address);
    } catch (e) {
      notice(RESET_TEXTS.failedPrefix + failureSentence(e));
    } finally {
      sending.current = false;
    }
  }, [backend, email, notice]);

  return (
    <ScrollPage style={styles.page} testID="ForgotPasswordScreen">
      <View style={styles.column}>
        <AuthHeader
          picture={{ source: PICTURE, height: 200, brokenIcon: false, testID: 'reset-picture' }}
          title={RESET_TEXTS.title}
          subtitle={RESET_TEXTS.subtitle}
        />
        <AuthField
          testID="reset-email"
          hint={RESET_TEXTS.email}
          icon="email"
          keyboardType="email-address"
          value={email}
          onChangeText={setEmail}
          onSubmit={() => void _sendResetLink()}
        />
        <Spacer size="xxl" />
        <AuthButton
          testID="reset-submit"
          label={RESET_TEXTS.send}
          paddingHorizontal={80}
          onPress={() => void _sendResetLink()}
        />
        <Spacer size="xl" />
        <AuthLink testID="reset-back" label={RESET_TEXTS.back} onPress={() => moveTo(navigation, ROUTES.Login)} />
      </View>
    </ScrollPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', marginHorizontal: 20 },
});
