import { Platform, type ViewStyle } from 'react-native';
import { colors } from '#/palette';
import type { FontWeight } from './fonts';

/** Named colours of the app (Material palette) — screens use these names, never literals. */
export { colors };

/** The veil of a busy screen: black at 54 %. */
export const VEIL = colors.black54;

export const radii = { sm: 8, md: 10, lg: 12, xl: 20, pill: 30 } as const;
/** The spacing scale: every spacer and repeated margin is one of these. */
export const gaps = { xxs: 4, xs: 5, sm: 8, md: 10, lg: 16, xl: 20, xxl: 30, xxxl: 40 } as const;
export type GapName = keyof typeof gaps;

/** Size and weight pairs that repeat across screens; spread into `FredokaText` (`<FredokaText {...textPresets.heading} … />`). */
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

/**
 * Elevation 8 as Material draws it: key-light and ambient layers. The web ignores `elevation`, and the
 * UI library's surface would put its own level-1 shadow there, so the web gets the layers as CSS.
 */
export const ELEVATION_8_WEB =
  '0px 5px 5px -3px rgba(0, 0, 0, 0.2), 0px 8px 10px 1px rgba(0, 0, 0, 0.14), 0px 3px 14px 2px rgba(0, 0, 0, 0.12)';
export const elevation8: ViewStyle =
  Platform.OS === 'web'
    ? {
        boxShadow: ELEVATION_8_WEB,
        shadowColor: undefined,
        shadowOffset: undefined,
        shadowOpacity: undefined,
        shadowRadius: undefined,
      }
    : { elevation: 8 };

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
