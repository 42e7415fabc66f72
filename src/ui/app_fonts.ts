import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import { log } from '#/log';

import { FREDOKA_FILES } from './fonts';
import { ICON_FONTS } from './icon_fonts';
import { shellDeclaresFaces } from './shell_splash';

/**
 * The web, once the app's code is in: the icon fonts (tiny, preloaded by the page, in long before the first icon
 * is drawn), and the text faces too where the page does not declare them (`npm run web`).
 */
export function useAppFonts(): void {
  const [, error] = useFonts(shellDeclaresFaces() ? ICON_FONTS : { ...FREDOKA_FILES, ...ICON_FONTS });
  useEffect(() => {
    if (error) log(`Fonts could not be loaded: ${error.message}`);
  }, [error]);
}
