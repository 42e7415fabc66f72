import type { MD3Theme } from 'react-native-paper';
// The theme's own module: the package index would pull every component into the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { colors } from '#/palette';
import { ACCENT_SCHEME } from './material_scheme';

// Apart from theme.ts, so the splash (drawn before the UI library is loaded) takes its constants without it.
/** MD3 theme generated from the accent colour (at build time, src/ui/material_scheme.ts); pages keep their fixed light grey. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...ACCENT_SCHEME, background: colors.page },
};
