// A development build: the app runs in a binary of its own, not in Expo Go (jest-expo's native module
// mocks otherwise answer as Expo Go does).
jest.mock('expo/src/environment/ExpoGo', () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));
globalThis.__VEK_SIMULATION__ = 'development build';
