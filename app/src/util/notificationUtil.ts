import { getCalendars } from 'expo-localization';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { log } from './log';
import {
  NotificationTap,
  didReceiveLocalNotificationStream,
  notificationPayload,
  notificationTapBackground,
  selectNotificationStream,
  takeNotificationId,
} from './notificationCore';

export {
  Broadcast,
  didReceiveLocalNotificationStream,
  notificationTapBackground,
  selectNotificationStream,
  takeNotificationId,
} from './notificationCore';
export type { NotificationTap, ReceivedNotification } from './notificationCore';

/** Local notifications on the device, over expo-notifications. The web build uses notificationUtil.web. */

const channelId = 'im';
function payloadOf(n: Notifications.Notification): string | undefined {
  const value = n.request.content.data?.payload;
  return typeof value === 'string' ? value : undefined;
}

function toTap(response: Notifications.NotificationResponse): NotificationTap {
  return {
    id: response.notification.request.identifier,
    actionId: response.actionIdentifier,
    input: response.userText,
    payload: payloadOf(response.notification),
  };
}

/** Finds the device's time zone in the platform's zone database; throws when it is not there. */
function configureLocalTimeZone(): string {
  const zone = getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) throw new Error('the device names no time zone');
  new Intl.DateTimeFormat('en-US', { timeZone: zone });
  return zone;
}

let channel: Promise<unknown> | undefined;
// Whether the last set-up went through; notifications are shown only after one did. Unset until
// set-up is first asked for, so that a caller that never sets up still shows them.
let setUp: Promise<boolean> | undefined;

function ensureChannel(): Promise<unknown> {
  channel ??= Notifications.setNotificationChannelAsync(channelId, {
    name: '聊天',
    description: '聊天即时通讯相关',
    importance: Notifications.AndroidImportance.MAX,
  }).catch((e: unknown) => {
    channel = undefined;
    throw e;
  });
  return channel;
}

async function setCategories(): Promise<void> {
  await Notifications.setNotificationCategoryAsync('textCategory', [
    {
      identifier: 'text_1',
      buttonTitle: 'Action 1',
      textInput: { submitButtonTitle: 'Send', placeholder: 'Placeholder' },
      options: { opensAppToForeground: false },
    },
  ]);
  await Notifications.setNotificationCategoryAsync(
    'plainCategory',
    [
      { identifier: 'id_1', buttonTitle: 'Action 1', options: { opensAppToForeground: false } },
      {
        identifier: 'id_2',
        buttonTitle: 'Action 2 (destructive)',
        options: { isDestructive: true, opensAppToForeground: false },
      },
      { identifier: 'id_3', buttonTitle: 'Action 3 (foreground)', options: { opensAppToForeground: true } },
      {
        identifier: 'id_4',
        buttonTitle: 'Action 4 (auth required)',
        options: { isAuthenticationRequired: true, opensAppToForeground: false },
      },
    ],
    { showTitle: true },
  );
}

/** A tap while the app runs: the notification itself, or the action that brings the app forward. */
function onForegroundResponse(response: Notifications.NotificationResponse): void {
  const action = response.actionIdentifier;
  if (action === Notifications.DEFAULT_ACTION_IDENTIFIER || action === 'id_3') {
    selectNotificationStream.add(payloadOf(response.notification));
  }
}

/**
 * Sets up local notifications once at start-up; start-up does not wait for it. When set-up fails
 * the app runs on without notifications.
 */
export function init_notification(): Promise<void> {
  const done = setUpNotifications();
  setUp = done.then(
    (ok) => ok,
    () => false,
  );
  return done.then(() => undefined);
}

async function setUpNotifications(): Promise<boolean> {
  try {
    configureLocalTimeZone();
  } catch (e) {
    log.warn(`时区未找到, 通知未初始化: ${String(e)}`);
    return false;
  }
  // Messages arrive while the app is in front; without a handler they would not be shown then.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      // The platform's default sound, as for a notification raised in the background.
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  Notifications.addNotificationResponseReceivedListener(onForegroundResponse);
  Notifications.addNotificationReceivedListener((n) =>
    didReceiveLocalNotificationStream.add({
      id: n.request.identifier,
      title: n.request.content.title ?? undefined,
      body: n.request.content.body ?? undefined,
      payload: payloadOf(n),
    }),
  );
  // Channels exist on Android only (the call does nothing elsewhere); the categories are iOS's.
  await ensureChannel();
  await setCategories();
  // Android 13 and later show nothing until the user has allowed notifications; on iOS the app
  // asks for nothing at start-up.
  if (Platform.OS === 'android') await Notifications.requestPermissionsAsync();
  const launchedBy = await Notifications.getLastNotificationResponseAsync();
  if (launchedBy) notificationTapBackground(toTap(launchedBy));
  return true;
}

/** Shows one notification with the given body, unless set-up failed; failures are only logged. */
export async function showNotification(text: string): Promise<void> {
  const id = takeNotificationId();
  if (setUp && !(await setUp)) return;
  try {
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title: '消息通知',
        body: text,
        data: { payload: notificationPayload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId },
    });
  } catch (e) {
    log.warn(`通知显示失败: ${String(e)}`);
  }
}
