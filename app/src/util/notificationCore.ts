/** What local notifications share on every platform: the records, the streams, the id counter. */

import { log } from './log';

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

/** Payloads of notifications the user tapped while the app ran. */
export const selectNotificationStream = new Broadcast<string | undefined>();
/** Notifications received while the app ran. */
export const didReceiveLocalNotificationStream = new Broadcast<ReceivedNotification>();

let nextId = 0;

/** The id of the next notification; each takes a new one, so none replaces an earlier one. */
export function takeNotificationId(): number {
  return nextId++;
}

/** The payload every notification carries. */
export const notificationPayload = 'item x';

/** A tap that started or resumed the app from the background; it only writes to the console. */
export function notificationTapBackground(response: NotificationTap): void {
  log.info(`notification(${response.id}) action tapped: ${response.actionId} with payload: ${response.payload}`);
  if (response.input) log.info(`notification action tapped with input: ${response.input}`);
}
