/** The icon font files by family, loaded at start (apart from the icon sets, which come with the screens). */
export const ICON_FONTS = {
  AppMaterialIcons: require('../../assets/fonts/app_material_icons.ttf'),
  AppMaterialCommunityIcons: require('../../assets/fonts/app_material_community_icons.ttf'),
};
