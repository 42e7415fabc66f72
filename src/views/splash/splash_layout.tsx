import { StyleSheet, View } from 'react-native';

import { colors } from '#/palette';
import { FredokaText } from '#/ui/fredoka_text';
import { releaseNativeSplash } from '#/ui/native_splash';
import { releaseShellPage } from '#/ui/shell_splash';
import { textPresets } from '#/ui/theme';

import { SPLASH_TEXTS } from './splash_motion';

/** The splash's boxes, shared by its two drawings. */
export const SPLASH_LAYOUT = {
  ...StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.accent },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    logo: { height: 200, width: 200 },
    bottom: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
    texts: { marginTop: 15, alignItems: 'center' },
    gap10: { height: 10 },
  }),
  bottomGap: 20,
};

/** The splash's first frame: the launch screen (phones) and the web page's own colour (web) go. */
export function onSplashDrawn(): void {
  releaseNativeSplash();
  releaseShellPage();
}

/** The splash's two lines. */
export function SplashLines() {
  return (
    <>
      <FredokaText text={SPLASH_TEXTS.title} color={colors.white} size={24} weight={600} align="center" />
      <View style={SPLASH_LAYOUT.gap10} />
      <FredokaText {...textPresets.small} text={SPLASH_TEXTS.poweredBy} color={colors.white} align="center" />
    </>
  );
}
