/**
 * The app's two icon sets, drawn from fonts that hold only the glyphs the screens use (scripts/icon_fonts.mjs):
 * about 3.5 KB together instead of 1.6 MB, so no icon waits long for its font. A name outside the lists is a
 * type error.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_FONTS } from './icon_fonts';
import { COMMUNITY_ICON_GLYPHS, MATERIAL_ICON_GLYPHS } from './icon_glyphs';

export const MaterialIcons = createIconSet(MATERIAL_ICON_GLYPHS, 'AppMaterialIcons', ICON_FONTS.AppMaterialIcons);

export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_ICON_GLYPHS,
  'AppMaterialCommunityIcons',
  ICON_FONTS.AppMaterialCommunityIcons,
);
