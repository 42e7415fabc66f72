module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites `import { X } from 'react-native-paper'` to X's own module, so the bundle carries only the
    // components used; production only, as the library advises.
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: [require('./jest/dynamic_import')] },
    },
  };
};
