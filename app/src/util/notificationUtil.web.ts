/** Local notifications in the browser, over the Notification API; the device uses notificationUtil. */

/** A notification as received while the app runs; nothing reads it yet. */
export type ReceivedNotification = { id: string; title?: string; body?: string; payload?: string };

/** The user acting on a notification: which one, which action, what was typed, its payload. */
export type NotificationTap = { id: string; actionId: string; input?: string; payload?: string };

/** A broadcast channel of values: every listener hears every value added after it joined. */
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    this.listeners.forEach((l) => l(value));
  }
}

/** Payloads of notifications the user clicked. */
export const selectNotificationStream = new Broadcast<string | undefined>();
/** The browser reports no received notifications; kept so both platforms offer the same module. */
export const didReceiveLocalNotificationStream = new Broadcast<ReceivedNotification>();

let nextId = 0;

/** The id of the next notification; each takes a new one, so none replaces an earlier one. */
export function takeNotificationId(): number {
  return nextId++;
}

const payload = 'item x';

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** Browsers have no background tap; the handler exists for the device's and only writes to the console. */
export function notificationTapBackground(response: NotificationTap): void {
  console.log(`notification(${response.id}) action tapped: ${response.actionId} with payload: ${response.payload}`);
  if (response.input) console.log(`notification action tapped with input: ${response.input}`);
}

/**
 * Asks for the permission once; a refusal, a browser without notifications or one that does not
 * ask outside a user gesture all leave the app running without them.
 */
export async function init_notification(): Promise<void> {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) {
    console.log('时区未找到, 通知未初始化');
    return;
  }
  const api = browserNotification();
  if (!api || api.permission !== 'default') return;
  try {
    await api.requestPermission();
  } catch (e) {
    console.log(`通知权限请求失败: ${String(e)}`);
  }
}

/** Shows one notification with the given body when the browser allows it; failures are only logged. */
export async function showNotification(text: string): Promise<void> {
  const id = takeNotificationId();
  const api = browserNotification();
  if (!api || api.permission !== 'granted') return;
  try {
    const shown = new api('消息通知', { body: text, tag: String(id), data: payload });
    shown.onclick = () => selectNotificationStream.add(payload);
  } catch (e) {
    // Some browsers (Chrome on Android) only show notifications through a service worker.
    console.log(`通知显示失败: ${String(e)}`);
  }
}
