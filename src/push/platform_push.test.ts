import { Platform } from 'react-native';

import type { Backend } from '#/data/backend';

/**
 * The phone's device push in the simulation this jest project runs: Expo Go (jest-expo's default, no
 * Firebase messaging in the binary) or a development build (React Native Firebase there, replaced at
 * its JS module boundary).
 */
const simulation: string = (globalThis as { __VEK_SIMULATION__?: string }).__VEK_SIMULATION__ ?? 'Expo Go';

const mockLoaded = { messaging: 0 };
jest.mock('@react-native-firebase/messaging', () => {
  mockLoaded.messaging += 1;
  return {
    AuthorizationStatus: { DENIED: 0, AUTHORIZED: 1 },
    getMessaging: () => ({}),
    getToken: async () => 'fcm-token-from-firebase',
    setBackgroundMessageHandler: jest.fn(),
  };
});

const phoneBackend = {} as Backend;
const setting = Platform.OS === 'ios' ? 'VEK_IOS_GOOGLE_SERVICES_FILE' : 'VEK_ANDROID_GOOGLE_SERVICES_FILE';

afterEach(() => jest.restoreAllMocks());

function load(appFiles: { android: boolean; ios: boolean }) {
  jest.resetModules();
  mockLoaded.messaging = 0;
  const lines: string[] = [];
  jest.requireActual<typeof import('#/log')>('#/log').setLogSink((l) => lines.push(l));
  const cfg = jest.requireActual<typeof import('#/config')>('#/config');
  jest.spyOn(cfg, 'config').mockReturnValue({ ...cfg.readConfig({}), firebaseAppFiles: appFiles });
  const platform = jest.requireActual<typeof import('./platform_push')>('./platform_push');
  const { noDevicePush } = jest.requireActual<typeof import('./device_push')>('./device_push');
  return { platform, noDevicePush, lines };
}

it(`runs as ${simulation}`, () => {
  const { isRunningInExpoGo } = jest.requireActual<typeof import('expo')>('expo');
  expect(isRunningInExpoGo()).toBe(simulation === 'Expo Go');
});

if (simulation === 'Expo Go') {
  describe('in Expo Go', () => {
    it('push is off with one clear line, and Firebase messaging is never loaded', () => {
      const { platform, noDevicePush, lines } = load({ android: true, ios: true });
      platform.installDevicePushEntry();
      expect(platform.createPlatformDevicePush(phoneBackend)).toBe(noDevicePush);
      expect(platform.createPlatformDevicePush(phoneBackend)).toBe(noDevicePush);
      expect(lines).toEqual(['Device push is off: Expo Go carries no Firebase messaging; use a development build']);
      expect(mockLoaded.messaging).toBe(0);
    });
  });
} else {
  describe('in a development build', () => {
    it('push runs on Firebase messaging: the FCM registration token, the background entry installed', async () => {
      const { platform, noDevicePush, lines } = load({ android: true, ios: true });
      platform.installDevicePushEntry();
      const messaging = jest.requireMock<{ setBackgroundMessageHandler: jest.Mock }>(
        '@react-native-firebase/messaging',
      );
      expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
      const push = platform.createPlatformDevicePush(phoneBackend);
      expect(push).not.toBe(noDevicePush);
      await expect(push.getToken()).resolves.toBe('fcm-token-from-firebase');
      expect(lines).toEqual([]);
    });

    it('a build without the Firebase app file of this platform has push off, saying which setting', () => {
      const other = Platform.OS === 'ios' ? { android: true, ios: false } : { android: false, ios: true };
      const { platform, noDevicePush, lines } = load(other);
      platform.installDevicePushEntry();
      expect(platform.createPlatformDevicePush(phoneBackend)).toBe(noDevicePush);
      expect(lines).toEqual([`Device push is off: this build has no Firebase app file (build setting ${setting})`]);
      expect(mockLoaded.messaging).toBe(0);
    });
  });
}
