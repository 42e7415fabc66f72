import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { ROUTES } from '#/routes';
import { moveTo } from '#/ui/move';
import { FredokaText } from '#/ui/fredoka_text';
import { ScrollPage } from '#/ui/safe_page';
import { Spacer } from '#/ui/spacer';
import { colors, radii, textPresets } from '#/ui/theme';

/**
 * The bundler resolves this path at build time, so it has to stay a plain string literal; a path
 * computed at run time would not be bundled.
 */
const PICTURE = require('../../../assets/images/welcome.png');

export const WELCOME_TEXTS = {
  title: 'Welcome to VEK Davo',
  intro:
    'With this app, you can create IDs for QZ Davo, Nira Davo, and KJ Davo, and deposit or withdraw within 5 minutes!',
  login: 'Login',
  register: 'Register',
} as const;

export function Welcome() {
  const navigation = useNavigation();
  return (
    <ScrollPage style={styles.page} testID="welcome">
      <View style={styles.column}>
        <Image source={PICTURE} style={styles.picture} resizeMode="contain" resizeMethod="scale" />
        <Spacer size="xl" />
        <FredokaText text={WELCOME_TEXTS.title} color={colors.black} size={30} weight={700} align="center" />
        <Spacer size="md" />
        <View style={styles.introBox}>
          <FredokaText
            {...textPresets.body}
            text={WELCOME_TEXTS.intro}
            color={colors.grey}
            align="center"
            maxLines={3}
          />
        </View>
        <Spacer size="xxxl" />
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            testID="welcome-login"
            style={[styles.button, styles.filled]}
            onPress={() => moveTo(navigation, ROUTES.Login)}
          >
            <FredokaText {...textPresets.button} text={WELCOME_TEXTS.login} color={colors.white} />
          </Pressable>
          <Spacer size="xl" across />
          <Pressable
            accessibilityRole="button"
            testID="welcome-register"
            style={[styles.button, styles.outlined]}
            onPress={() => moveTo(navigation, ROUTES.Register)}
          >
            <FredokaText {...textPresets.button} text={WELCOME_TEXTS.register} color={colors.accent} />
          </Pressable>
        </View>
      </View>
    </ScrollPage>
  );
}

/**
 * Welcome can refer to this constant above its declaration because the component body runs at
 * render time, after the module has loaded. In the button arrays later entries win, so `filled`
 * and `outlined` add to the shared `button` shape.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  picture: { height: 350, width: '100%' },
  introBox: { margin: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'center' },
  button: { paddingHorizontal: 40, paddingVertical: 15, borderRadius: radii.md },
  filled: { backgroundColor: colors.accent },
  outlined: { borderWidth: 1, borderColor: colors.accent },
});
