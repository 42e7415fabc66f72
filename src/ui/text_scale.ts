/**
 * Large text. Phones scale every text by the system text size (iOS up to about 3.1 at its largest
 * accessibility size, Android up to 2.0); a browser zoomed to 200 % leaves the text as it is but gives
 * the page half the width. Both come down to one number: how much larger text is than on the 360-wide
 * phone at the default size the layout is drawn for.
 */
import { useWindowDimensions } from 'react-native';

/** The phone width (logical pixels) the layout is drawn for at the default text size. */
export const REFERENCE_WIDTH = 360;

/**
 * The largest system text scale a text in a box of fixed size may take; everything else scales
 * freely. Each cap keeps the text inside its box at the platform's largest setting.
 */
export const fontScaleCaps = {
  /** The announcement line, in its 30-high bar. */
  marquee: 1.5,
  /** The name of the bottom bar's active item, in its pill. */
  navLabel: 1.5,
  /** The exchange tabs' labels, a third of the row each. */
  tab: 2,
  /** "Status: Active" in its white box on the card. */
  badge: 2,
  /** "Deposit" and "Withdrawal" in their coloured boxes beside the card (95 high). */
  actionBox: 2,
  /** The exchange name in the card's header, beside its picture. */
  cardTitle: 2,
  /** The receiving accounts' three lines, in their 200 by 120 cards. */
  accountCard: 1.5,
  /** "Tap to upload image" in the 100-high proof box. */
  proofHint: 2,
} as const;

/** Beyond this the home card and the help page's chat button are laid out for the narrow room. */
export const NARROW_AT = 1.25;

/**
 * How much larger text is than on the reference phone at default size: the system scale (up to
 * `cap`) times how much narrower the window is; 1 when it is not larger.
 */
export function textScaleOf(width: number, fontScale: number, cap?: number): number {
  const scale = cap === undefined ? fontScale : Math.min(fontScale, cap);
  return Math.max(1, (scale * REFERENCE_WIDTH) / width);
}

export function useTextScale(cap?: number): number {
  const { width, fontScale } = useWindowDimensions();
  return textScaleOf(width, fontScale, cap);
}

/** True when text is so much larger than the layout's room that fixed side-by-side boxes no longer fit. */
export function useNarrow(): boolean {
  return useTextScale() > NARROW_AT;
}

/**
 * A limit of several lines is given for the default size; larger text needs proportionally more
 * lines for the same words, so the limit grows with it and nothing more is cut than at the default
 * size. A single line (a scrolling line, a label) stays one line.
 */
export function scaledLines(maxLines: number | undefined, scale: number): number | undefined {
  if (maxLines === undefined || maxLines === 1 || scale <= 1) return maxLines;
  // Half as many again: a narrow line loses more of its room to wrapping at word ends.
  return Math.ceil(maxLines * scale * WRAP_ROOM);
}

const WRAP_ROOM = 1.5;
