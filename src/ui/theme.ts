import type { MD3Theme } from 'react-native-paper';
// The theme's own module: the package index would pull every component into the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { colors } from '#/palette';

/** Named colours of the app (Material palette) — screens use these names, never literals. */
export { colors };

/** The veil of a busy screen: black at 54 %. */
export const VEIL = colors.black54;

export const radii = { sm: 8, md: 10, lg: 12, xl: 20, pill: 30 } as const;
export const gaps = { xs: 5, sm: 8, md: 10, lg: 16, xl: 20 } as const;

/** Durations named by the screens. */
export const durations = {
  slide: 300,
  splashController: 2000,
  splashDecision: 3000,
  homeLoading: 500,
  pushNotice: 3000,
  navLook: 300,
  navGrow: 200,
} as const;

/** MD3 theme seeded from the accent colour. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: {
    ...MD3LightTheme.colors,
    primary: '#A23F1C',
    onPrimary: '#FFFFFF',
    primaryContainer: '#FFDBD0',
    onPrimaryContainer: '#3A0B00',
    secondary: '#77574C',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#FFDBD0',
    onSecondaryContainer: '#2C160D',
    tertiary: '#6B5E2F',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#F5E2A7',
    onTertiaryContainer: '#231B00',
    background: '#FFF8F6',
    onBackground: '#231917',
    surface: '#FFF8F6',
    onSurface: '#231917',
    surfaceVariant: '#F5DED7',
    onSurfaceVariant: '#53433F',
    outline: '#85736E',
  },
};
