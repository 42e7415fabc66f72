// Metro's default cache is one folder in the system temp dir shared by every checkout on the machine;
// two builds at once could then mix transforms. Keep this project's cache inside the project.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// The backend is a build setting (app.config.ts reads the same variable): a build for the local server
// carries no Firebase SDK, a Firebase build carries it in the main bundle, so neither makes an extra request.
const FIREBASE_ENTRY = './firebase_backend';
const CHOOSER = path.join(__dirname, 'src', 'data', 'create_backend.ts');
const ABSENT = path.join(__dirname, 'src', 'data', 'firebase_absent.ts');
const LOCAL_BUILD = (process.env.VEK_BACKEND || 'local').trim() !== 'firebase';

// react-native-paper draws its icons with the full community icon set; it gets the app's cut of it instead
// (scripts/icon_fonts.mjs lists the glyphs, Paper's included).
const PAPER_DIR = path.join(__dirname, 'node_modules', 'react-native-paper') + path.sep;
// Paper tries these names in turn; each one would bring the whole set.
const COMMUNITY_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_COMMUNITY_SET = path.join(__dirname, 'src', 'ui', 'community_icons_for_paper.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LOCAL_BUILD && moduleName === FIREBASE_ENTRY && context.originModulePath === CHOOSER) {
    return { type: 'sourceFile', filePath: ABSENT };
  }
  if (COMMUNITY_SETS.has(moduleName) && context.originModulePath.startsWith(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: APP_COMMUNITY_SET };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
