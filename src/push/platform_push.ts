import { config } from '#/config';
import type { Backend } from '#/data/backend';
import { LocalBackend } from '#/data/local_backend';

import { noDevicePush, type DevicePush } from './device_push';
import { createLocalWebPush, type DeviceChannel } from './local_web_push';

function localChannel(backend: LocalBackend, baseUrl: string): DeviceChannel {
  const enc = encodeURIComponent;
  return {
    issue: () => backend.issueDeviceToken(),
    watch: (token, onMessage, onRefused) => backend.watchDevice(token, onMessage, onRefused),
    async fetchMessage(token, id) {
      const res = await fetch(`${baseUrl}/devices/${enc(token)}/messages/${enc(id)}`);
      return res.ok ? res.json() : null;
    },
  };
}

/**
 * In the browser: with the local backend, the local server issues the device token and delivers the
 * messages sent to it over the live connection. A browser build on Firebase has no device push.
 */
export function createPlatformDevicePush(backend: Backend): DevicePush {
  if (!(backend instanceof LocalBackend)) return noDevicePush;
  return createLocalWebPush(localChannel(backend, config().localBackendUrl));
}

/** The browser has no background entry of its own: the page's live connection carries the messages. */
export function installDevicePushEntry(): void {}
