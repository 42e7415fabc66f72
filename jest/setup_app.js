require('react-native-gesture-handler/jestSetup');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-constants', () => {
  const extra = {
    backend: 'local',
    localBackendUrl: 'http://127.0.0.1:8787',
    firebase: {},
    exchangeHosts: { qz: 'qz.test', nira: 'nira.test', kj: 'kj.test' },
    whatsappHost: 'wa.test',
    fcmSendBase: 'http://127.0.0.1:9',
    serviceAccount: null,
  };
  const constants = { expoConfig: { name: 'VEK DUVO', extra }, executionEnvironment: 'bare' };
  return { __esModule: true, default: constants, ...constants, ExecutionEnvironment: { Bare: 'bare' } };
});

jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: jest.fn(async (t) => {
      text = t;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
});
