/** Phones: every font is in before the splash is drawn (`useStartFonts`). */
export function useAppFonts(): void {}
