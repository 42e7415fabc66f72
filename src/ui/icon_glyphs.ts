// Made by scripts/icon_fonts.mjs from its lists; edit the lists there and run it again.

/** MaterialIcons: the glyphs the app draws, in AppMaterialIcons (assets/fonts/app_material_icons.ttf). */
export const MATERIAL_ICON_GLYPHS = {
  'arrow-back': 58820,
  'arrow-downward': 58843,
  'arrow-drop-down': 58821,
  'arrow-upward': 58840,
  chat: 57527,
  'content-copy': 57677,
  email: 57534,
  error: 57344,
  'expand-less': 58830,
  'expand-more': 58831,
  'info-outline': 59535,
  lock: 59543,
  logout: 59834,
  person: 59389,
  phone: 57549,
  'support-agent': 61666,
  visibility: 59636,
  'visibility-off': 59637,
} as const;

/** MaterialCommunityIcons: the glyphs the app draws, in AppMaterialCommunityIcons (assets/fonts/app_material_community_icons.ttf). */
export const COMMUNITY_ICON_GLYPHS = { home: 983772, 'home-outline': 984737, logout: 983875 } as const;
