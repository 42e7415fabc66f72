/** The wave indicator's five bars, shared by its two drawings (Animated on phones, CSS on the web). */
export const WAVE_BARS = 5;
/** A bar's height at rest, of its full height. */
export const WAVE_LOW = 0.4;

/** Where bar `i` starts rising, peaks and is back at rest, as fractions of the cycle: a fifth after its left neighbour. */
export function waveBarStops(i: number): [start: number, peak: number, end: number] {
  const start = (i / WAVE_BARS) * 0.6;
  return [start, start + 0.2, start + 0.4];
}
