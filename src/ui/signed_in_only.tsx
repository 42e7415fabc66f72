import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBackend } from '#/data/backend_context';
import { ROUTES } from '#/routes';
import { resetTo } from './move';
import { colors } from './theme';

/**
 * A screen of the signed-in side that must never show without a signed-in customer. The browser
 * can bring back an old navigation state (its forward button after signing out); such a screen
 * then draws an empty page and the stack is emptied to the registration screen, as signing out
 * leaves it.
 */
export function signedInOnly(Screen: ComponentType): ComponentType {
  function SignedInOnly() {
    const backend = useBackend();
    const navigation = useNavigation();
    // Judged once, when the screen is made: signing out removes these screens itself.
    const [signedIn] = useState(() => backend.currentUser() !== null);
    useEffect(() => {
      // Only the screen on top resets, so a restored stack of several such screens resets once.
      if (!signedIn && navigation.isFocused()) resetTo(navigation, ROUTES.Register);
    }, [navigation, signedIn]);
    return signedIn ? <Screen /> : <View style={styles.page} testID="signed-out-page" />;
  }
  SignedInOnly.displayName = `SignedInOnly(${Screen.displayName ?? Screen.name})`;
  return SignedInOnly;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
