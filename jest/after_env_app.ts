// Fonts load instantly in tests.
jest.mock('expo-font', () => ({
  useFonts: () => [true, null],
  loadAsync: jest.fn(async () => undefined),
  isLoaded: () => true,
}));

// Debug-log lines are the app's own output, not test output; tests that care capture them with setLogSink.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('#/log').setLogSink(() => undefined);

// A library deprecation notice repeated by every screen test says nothing about the app.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('InteractionManager has been deprecated')) return;
  warn(...args);
});
