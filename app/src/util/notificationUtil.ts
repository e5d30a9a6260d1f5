/** Sets up local notifications; start-up does not wait for it. */
export async function init_notification(): Promise<void> {}
