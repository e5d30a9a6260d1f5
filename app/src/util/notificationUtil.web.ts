/** Local notifications in the browser, over the Notification API; the device uses notificationUtil. */
import { log } from './log';
import { notificationPayload, selectNotificationStream, takeNotificationId } from './notificationCore';

export {
  Broadcast,
  didReceiveLocalNotificationStream,
  notificationTapBackground,
  selectNotificationStream,
  takeNotificationId,
} from './notificationCore';
export type { NotificationTap, ReceivedNotification } from './notificationCore';

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * Asks for the permission once; a refusal, a browser without notifications or one that does not
 * ask outside a user gesture all leave the app running without them.
 */
export async function init_notification(): Promise<void> {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) {
    log.warn('时区未找到, 通知未初始化');
    return;
  }
  const api = browserNotification();
  if (!api || api.permission !== 'default') return;
  try {
    await api.requestPermission();
  } catch (e) {
    log.warn(`通知权限请求失败: ${String(e)}`);
  }
}

/** Shows one notification with the given body when the browser allows it; failures are only logged. */
export async function showNotification(text: string): Promise<void> {
  const id = takeNotificationId();
  const api = browserNotification();
  if (!api || api.permission !== 'granted') return;
  try {
    const shown = new api('消息通知', { body: text, tag: String(id), data: notificationPayload });
    shown.onclick = () => selectNotificationStream.add(notificationPayload);
  } catch (e) {
    // Some browsers (Chrome on Android) only show notifications through a service worker.
    log.warn(`通知显示失败: ${String(e)}`);
  }
}
