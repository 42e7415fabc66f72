// Metro's default cache is one folder in the system temp dir shared by every checkout on the machine;
// two builds at once could then mix transforms. Keep this project's cache inside the project.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// A server-mode build (the backend tells the admin) gets a stand-in for the token code, so neither the
// credential nor the code that signs with one is in the bundle.
if ((process.env.VEK_ADMIN_NOTIFY ?? '').trim() === 'server') {
  const real = path.join(__dirname, 'src', 'services', 'fetch_token.ts');
  const standIn = path.join(__dirname, 'src', 'services', 'fetch_token.server_mode.ts');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const found = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    return found.type === 'sourceFile' && found.filePath === real ? { type: 'sourceFile', filePath: standIn } : found;
  };
}

module.exports = config;
