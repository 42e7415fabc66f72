import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { FontWeight } from './fonts';

/** Named colours of the app (Material palette) — screens use these names, never literals. */
export const colors = {
  accent: '#FF6E40',
  /** The accent at 20 % opacity: the fill of a chosen card. */
  accent20: 'rgba(255,110,64,0.2)',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  grey: '#9E9E9E',
  blue: '#2196F3',
  purple: '#9C27B0',
  blueGrey: '#607D8B',
  page: '#F3F3F3',
  white: '#FFFFFF',
  black: '#000000',
  black87: 'rgba(0,0,0,0.87)',
  black54: 'rgba(0,0,0,0.54)',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  whatsapp: '#25D366',
} as const;

/** The veil of a busy screen: black at 54 %. */
export const VEIL = colors.black54;

export const radii = { sm: 8, md: 10, lg: 12, xl: 20, pill: 30 } as const;
/** The spacing scale: every spacer and repeated margin is one of these. */
export const gaps = { xxs: 4, xs: 5, sm: 8, md: 10, lg: 16, xl: 20, xxl: 30, xxxl: 40 } as const;
export type GapName = keyof typeof gaps;

/** Size and weight pairs that repeat across screens; spread into `MyText` (`<MyText {...textPresets.heading} … />`). */
export const textPresets = {
  /** The account screens' big title. */
  screenTitle: { size: 28, weight: 700 },
  /** A back row's or page header's title. */
  pageTitle: { size: 25, weight: 700 },
  /** A section heading. */
  heading: { size: 18, weight: 700 },
  /** A title or label a screen sets off: FAQ questions, history rows, field labels. */
  label: { size: 16, weight: 600 },
  /** Links and highlighted values. */
  emphasis: { size: 16, weight: 500 },
  /** Body text and notes. */
  body: { size: 14, weight: 400 },
  /** Body text that stands out: statuses, warnings, account names. */
  bodyStrong: { size: 14, weight: 600 },
  /** Larger body text: a section's error or empty text, hints. */
  bodyLarge: { size: 16, weight: 400 },
  /** The label of a filled or outlined action button. */
  button: { size: 18, weight: 400 },
  /** Small print: inline errors, account numbers. */
  small: { size: 12, weight: 400 },
  /** The big labels of the home tab's action boxes and the help page's greeting. */
  callout: { size: 20, weight: 600 },
} as const satisfies Record<string, { size: number; weight: FontWeight }>;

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
