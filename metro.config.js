// Metro's default cache is one folder in the system temp dir shared by every checkout on the machine;
// two builds at once could then mix transforms. Keep this project's cache inside the project.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

module.exports = config;
