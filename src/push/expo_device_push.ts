/**
 * DevicePush on expo-notifications. On Android the device push token is the FCM registration token,
 * so the admin tools reach this phone through FCM with the token kept in the User record.
 */
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { messageOf, type DevicePush, type PushMessage } from './device_push';

export const BACKGROUND_PUSH_TASK = 'vek-background-push';
const ANDROID_CHANNEL = 'default';

type Handler = (message: PushMessage) => Promise<void>;

let backgroundHandler: Handler | null = null;

/** Connects a backend of its own when the platform starts the app just to run the task (no root, no start-up). */
async function headlessHandler(): Promise<void> {
  const [{ createBackend }, { config }] = await Promise.all([import('#/data/create_backend'), import('#/config')]);
  await createBackend(config()).connect();
}

/** The notification part FCM delivered; on other platforms the shown title and body. */
export function messageFromNotification(n: Notifications.Notification): PushMessage {
  const trigger = n.request.trigger as Partial<Notifications.PushNotificationTrigger> | null;
  if (trigger?.type === 'push' && trigger.remoteMessage) {
    const part = trigger.remoteMessage.notification;
    return part ? { notification: messageOf(part.title, part.body).notification ?? {} } : {};
  }
  return messageOf(n.request.content.title, n.request.content.body);
}

/** The message carried by a background task payload (a tap on Android arrives here too). */
export function messageFromTaskPayload(data: Notifications.NotificationTaskPayload): PushMessage {
  if ('actionIdentifier' in data) return messageFromNotification(data.notification);
  const part = data.notification as { title?: unknown; body?: unknown } | null;
  if (!part) return {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { notification: messageOf(text(part.title), text(part.body)).notification ?? {} };
}

function responseKey(r: Notifications.NotificationResponse): string {
  return `${r.notification.request.identifier}@${r.notification.date}`;
}

// The platform may start the bundle only to run this task, so it is defined as the module loads.
if (!TaskManager.isTaskDefined(BACKGROUND_PUSH_TASK)) {
  TaskManager.defineTask<Notifications.NotificationTaskPayload>(BACKGROUND_PUSH_TASK, async ({ data }) => {
    try {
      const message = data ? messageFromTaskPayload(data) : {};
      await (backgroundHandler ?? headlessHandler)(message);
      return Notifications.BackgroundNotificationTaskResult.NoData;
    } catch {
      return Notifications.BackgroundNotificationTaskResult.Failed;
    }
  });
}

export function createExpoDevicePush(): DevicePush {
  // The response that launched the app; the tap listener may hear it again and must not echo it twice.
  let openingKey: string | null = null;

  return {
    async requestPermission() {
      // Android 13 only asks once a channel exists.
      if (Platform.OS === 'android') {
        await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
          name: 'Messages',
          importance: Notifications.AndroidImportance.DEFAULT,
        });
      }
      await Notifications.requestPermissionsAsync();
    },
    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    onTokenRefresh(listener) {
      const sub = Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string' && token.data !== '') listener(token.data);
      });
      return () => sub.remove();
    },
    onForegroundMessage(listener) {
      // Nothing of the app's own is shown for a message that arrives while it is open.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: false,
          shouldShowList: false,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
      const sub = Notifications.addNotificationReceivedListener((n) => listener(messageFromNotification(n)));
      return () => sub.remove();
    },
    async getOpeningMessage() {
      const response = await Notifications.getLastNotificationResponseAsync();
      if (!response) return null;
      openingKey = responseKey(response);
      return messageFromNotification(response.notification);
    },
    onOpenedFromBackground(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((response) => {
        if (responseKey(response) === openingKey) return;
        listener(messageFromNotification(response.notification));
      });
      return () => sub.remove();
    },
    setBackgroundHandler(handler) {
      backgroundHandler = handler;
      Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK).catch(() => undefined);
    },
  };
}
