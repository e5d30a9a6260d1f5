/** The browser build has no push service: a login registers nothing. The device uses pushRegistration. */
export function registerForPush(): Promise<void> {
  return Promise.resolve();
}
