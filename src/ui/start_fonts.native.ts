import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import { log } from '#/log';

import { FREDOKA_FILES } from './fonts';
import { ICON_FONTS } from './icon_fonts';

const START_FONTS = { ...FREDOKA_FILES, ...ICON_FONTS };

/**
 * Phones: the text faces and the tiny icon fonts, loaded before the splash is drawn (behind the launch screen),
 * so no text or icon is ever drawn in a stand-in. Ready too when one cannot be loaded: texts then fall back to
 * the system face rather than holding the app on a blank page.
 */
export function useStartFonts(): boolean {
  const [loaded, error] = useFonts(START_FONTS);
  useEffect(() => {
    if (error) log(`Fonts could not be loaded: ${error.message}`);
  }, [error]);
  return loaded || error != null;
}
