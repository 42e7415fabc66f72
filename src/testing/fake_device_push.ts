import type { DevicePush, PushMessage } from '#/push/device_push';

/** A DevicePush for tests: answers as told and lets the test emit tokens and messages. */
export function createFakeDevicePush(
  opts: {
    token?: string | null | Error;
    opening?: PushMessage | null | Error;
    permission?: Error;
  } = {},
) {
  const refresh = new Set<(t: string) => void>();
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const calls: string[] = [];
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  const answer = <T>(v: T | Error): Promise<T> => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  const push: DevicePush = {
    requestPermission: () => {
      calls.push('requestPermission');
      return opts.permission ? Promise.reject(opts.permission) : Promise.resolve();
    },
    getToken: () => {
      calls.push('getToken');
      return answer(opts.token === undefined ? null : opts.token);
    },
    onTokenRefresh: (l) => {
      refresh.add(l);
      return () => refresh.delete(l);
    },
    onForegroundMessage: (l) => {
      foreground.add(l);
      return () => foreground.delete(l);
    },
    getOpeningMessage: () => {
      calls.push('getOpeningMessage');
      return answer(opts.opening === undefined ? null : opts.opening);
    },
    onOpenedFromBackground: (l) => {
      opened.add(l);
      return () => opened.delete(l);
    },
    setBackgroundHandler: (h) => {
      background = h;
    },
  };
  return {
    push,
    calls,
    listeners: () => ({ refresh: refresh.size, foreground: foreground.size, opened: opened.size }),
    refresh: (t: string) => refresh.forEach((l) => l(t)),
    foreground: (m: PushMessage) => foreground.forEach((l) => l(m)),
    opened: (m: PushMessage) => opened.forEach((l) => l(m)),
    background: (m: PushMessage) => background?.(m),
  };
}
