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
if ((process.env.VEK_BACKEND || 'local').trim() !== 'firebase') {
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === FIREBASE_ENTRY && context.originModulePath === CHOOSER) {
      return { type: 'sourceFile', filePath: ABSENT };
    }
    return context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
