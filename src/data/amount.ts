import { amountText } from '../../shared/admin_messages';

// The admin messages write amounts too, on every side that sends them, so the one text form lives there.
export { amountText };

/** The history line: "Amount: PKR " + the amount's text. */
export const AMOUNT_PREFIX = 'Amount: PKR ';

export function amountLine(amount: number): string {
  return AMOUNT_PREFIX + amountText(amount);
}

/** The least amount a deposit or withdrawal may ask for. */
export const MIN_AMOUNT = 500;

// Plain decimal notation with an optional exponent; no hex, no digit separators, no words.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The typed amount as a double, or null when the text is not a number; white space around it is
 * allowed. "NaN" and "Infinity" are refused: neither is an amount, and NaN would slip past a
 * "below the minimum" check.
 */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The amount when the text is a number of at least the minimum, else null. */
export function validAmount(text: string): number | null {
  const n = parseAmount(text);
  return n !== null && n >= MIN_AMOUNT ? n : null;
}
