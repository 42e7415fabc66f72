// Metro's default cache is one folder in the system temp dir shared by every checkout on the machine;
// two builds at once could then mix transforms. Keep this project's cache inside the project.
//
// The build settings reach the bundle inside transformed files (the app config is inlined into
// expo-constants), but Metro keys its cache on file contents only: a build could reuse a transform made
// with another build's settings. So the settings are part of the key, and each set of settings gets its
// own cache folder, so clearing the cache for one build does not pull it from under another.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

/** A digest of every VEK_* value, the credential file's content and the app config made from them. */
function buildSettingsKey(projectRoot) {
  const settings = Object.keys(process.env)
    .filter((name) => name.startsWith('VEK_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  const hash = crypto.createHash('sha256').update(JSON.stringify(settings));
  const credential = (process.env.VEK_SERVICE_ACCOUNT_FILE ?? '').trim();
  const credentialPath = credential && path.resolve(projectRoot, credential);
  if (credentialPath && fs.existsSync(credentialPath)) hash.update(fs.readFileSync(credentialPath));
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
  hash.update(JSON.stringify(exp));
  return hash.digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
const settingsKey = buildSettingsKey(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsKey}`;
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', settingsKey) })];

// Compared as real paths: node_modules may be a link (a checkout that shares another's), and Metro names
// modules by where they really are.
const realPath = (file) => {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
};

// The backend is a build setting (app.config.ts reads the same variable): a build for the local server
// carries no Firebase SDK; a Firebase build carries its authentication in the main bundle and Firestore and
// Storage in a chunk fetched right after the first frame (src/data/firebase_store.ts).
const FIREBASE_ENTRY = './firebase_backend';
const CHOOSER = realPath(path.join(__dirname, 'src', 'data', 'create_backend.ts'));
const ABSENT = path.join(__dirname, 'src', 'data', 'firebase_absent.ts');
const LOCAL_BUILD = (process.env.VEK_BACKEND || 'local').trim() !== 'firebase';

// react-native-paper draws its icons with the full community icon set; it gets the app's cut of it instead
// (scripts/icon_fonts.mjs lists the glyphs, Paper's included).
const PAPER_DIR = path.dirname(realPath(require.resolve('react-native-paper/package.json', { paths: [__dirname] })));
// Paper tries these names in turn; each one would bring the whole set.
const COMMUNITY_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_COMMUNITY_SET = path.join(__dirname, 'src', 'ui', 'community_icons_for_paper.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LOCAL_BUILD && moduleName === FIREBASE_ENTRY && realPath(context.originModulePath) === CHOOSER) {
    return { type: 'sourceFile', filePath: ABSENT };
  }
  if (COMMUNITY_SETS.has(moduleName) && realPath(context.originModulePath).startsWith(PAPER_DIR + path.sep)) {
    return { type: 'sourceFile', filePath: APP_COMMUNITY_SET };
  }
  return context.resolveRequest(context, moduleName, platform);
};
// A server-mode build (the backend tells the admin) gets a stand-in for the token code, so neither the
// credential nor the code that signs with one is in the bundle.
if ((process.env.VEK_ADMIN_NOTIFY ?? '').trim() === 'server') {
  const swaps = new Map(
    [
      ['src/services/fetch_token.ts', 'src/services/fetch_token.server_mode.ts'],
      ['src/credential.ts', 'src/credential.server_mode.ts'],
    ].map(([real, standIn]) => [path.join(__dirname, real), path.join(__dirname, standIn)]),
  );
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const found = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    const standIn = found.type === 'sourceFile' ? swaps.get(found.filePath) : undefined;
    return standIn ? { type: 'sourceFile', filePath: standIn } : found;
  };
}

module.exports = config;
