/*
 * Checks the device and the browser form of the notification module against fakes. Calls on most
 * of the mocked Expo functions land in one shared list, which the device tests read back, and the
 * listeners handed over are kept so that a test can deliver a tap itself. The device module is
 * loaded once and carries its state from test to test, so the order of the device tests matters:
 * whether notifications are on depends on the last set-up that ran. The browser tests instead put
 * a fake Notification class on the global object and take it away again afterwards.
 */
import * as device from '../../src/util/notificationUtil';
import * as web from '../../src/util/notificationUtil.web';

/**
 * Jest hoists the jest.mock calls above the imports and lets their factories refer only to outside
 * variables whose names begin with "mock". The factories touch these variables inside the
 * functions they return, not while the factory itself runs, so the values are set by the time a
 * test calls in.
 */
const mockCalls: { fn: string; args: unknown[] }[] = [];
/**
 * Holds the latest listener of each kind; a further set-up overwrites it, so a test that runs
 * set-up itself talks to its own listener.
 */
const mockListeners: Record<string, (value: unknown) => void> = {};
let mockZone: string | null = 'Asia/Shanghai';
/**
 * Names of faked functions that must reject. A name stays in force until the set is cleared, so a
 * test that adds one has to clear it before it expects success.
 */
const mockFailing = new Set<string>();

jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: mockZone }] }));
jest.mock('expo-notifications', () => {
  const record =
    (fn: string) =>
    async (...args: unknown[]) => {
      // Recorded before the failure check, so a call that rejects still shows up in the list.
      mockCalls.push({ fn, args });
      if (mockFailing.has(fn)) throw new Error(`${fn} failed`);
      return null;
    };
  return {
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    AndroidImportance: { MAX: 5 },
    AndroidNotificationPriority: { HIGH: 'high' },
    setNotificationHandler: (h: unknown) => mockCalls.push({ fn: 'setNotificationHandler', args: [h] }),
    addNotificationResponseReceivedListener: (l: (v: unknown) => void) => (mockListeners.response = l),
    addNotificationReceivedListener: (l: (v: unknown) => void) => (mockListeners.received = l),
    setNotificationChannelAsync: record('setNotificationChannelAsync'),
    setNotificationCategoryAsync: record('setNotificationCategoryAsync'),
    requestPermissionsAsync: record('requestPermissionsAsync'),
    // Answers that no earlier response is waiting, so set-up alone delivers no tap.
    getLastNotificationResponseAsync: async () => null,
    scheduleNotificationAsync: record('scheduleNotificationAsync'),
  };
});

/**
 * Builds the response object for a tap, with the payload nested under the notification's content
 * data. Only the action differs between cases.
 */
const tap = (actionIdentifier: string) => ({
  actionIdentifier,
  notification: { request: { identifier: '3', content: { data: { payload: 'item x' } } } },
});

beforeEach(() => {
  // Emptied in place, because the mocked functions keep pushing to this same array.
  mockCalls.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('notificationUtil on the device', () => {
  it("does not set the service up when the device's time mockZone is unknown", async () => {
    // The name has the shape of a time zone but is not a known one. Set-up must stop before its
    // first Expo call, and must do so by resolving, since the await below has no catch.
    mockZone = 'Mars/Olympus_Mons';
    await device.init_notification();
    expect(mockCalls).toEqual([]);
    mockZone = 'Asia/Shanghai';
  });

  it('sets up the "im" channel and the two categories, and asks iOS for no permission', async () => {
    await device.init_notification();
    const channel = mockCalls.find((c) => c.fn === 'setNotificationChannelAsync');
    expect(channel?.args).toEqual(['im', { name: '聊天', description: '聊天即时通讯相关', importance: 5 }]);
    expect(mockCalls.filter((c) => c.fn === 'setNotificationCategoryAsync').map((c) => c.args[0])).toEqual([
      'textCategory',
      'plainCategory',
    ]);
    // The permission request is faked too, so an unwanted call would be recorded here and fail the
    // check.
    expect(mockCalls.some((c) => c.fn === 'requestPermissionsAsync')).toBe(false);
  });

  it('keeps the default sound for a notification raised while the app is in front', async () => {
    await device.init_notification();
    // Takes the handler that set-up passed to Expo and calls it directly, the way Expo does for a
    // notification that arrives in the foreground.
    const handler = mockCalls.find((c) => c.fn === 'setNotificationHandler')?.args[0] as {
      handleNotification: () => Promise<{ shouldPlaySound: boolean; shouldShowBanner: boolean }>;
    };
    await expect(handler.handleNotification()).resolves.toMatchObject({
      shouldPlaySound: true,
      shouldShowBanner: true,
    });
  });

  it.each([
    ['the time zone is unknown', () => (mockZone = 'Mars/Olympus_Mons')],
    ['the categories cannot be made', () => mockFailing.add('setNotificationCategoryAsync')],
  ])('runs on without notifications when %s at set-up', async (_what, fail) => {
    fail();
    // Set-up with an unknown zone resolves, while the category failure may come out as a
    // rejection. Either is accepted here, as only the state left behind matters.
    await device.init_notification().catch(() => undefined);
    mockZone = 'Asia/Shanghai';
    mockFailing.clear();
    // Drops what the failed set-up recorded, so the check below sees only what showNotification
    // did.
    mockCalls.length = 0;
    await device.showNotification('收到消息');
    expect(mockCalls.filter((c) => c.fn === 'scheduleNotificationAsync')).toEqual([]);

    // A later set-up that goes through turns them on.
    await device.init_notification();
    await device.showNotification('收到消息');
    expect(mockCalls.filter((c) => c.fn === 'scheduleNotificationAsync')).toHaveLength(1);
  });

  it('shows each notification under a new consecutive id with the fixed title and payload', async () => {
    // No set-up runs here: the notifications are on because the test before ended with a
    // successful one. Run alone, this test would start from the module's initial state.
    for (const text of ['收到消息', '收到消息', '好友申请']) await device.showNotification(text);
    const shown = mockCalls
      .filter((c) => c.fn === 'scheduleNotificationAsync')
      .map(
        (c) =>
          c.args[0] as {
            identifier: string;
            content: { title: string; body: string; data: unknown };
            trigger: unknown;
          },
      );
    const ids = shown.map((s) => Number(s.identifier));
    // Compared with the first id, not with fixed numbers, because earlier tests have already used
    // some. If the first is 3, the list must be 3, 4, 5.
    expect(ids).toEqual([ids[0], ids[0] + 1, ids[0] + 2]);
    expect(shown.map((s) => s.content.body)).toEqual(['收到消息', '收到消息', '好友申请']);
    // Each title is checked, while the payload and channel are looked at on the first notification
    // alone.
    expect(shown.every((s) => s.content.title === '消息通知')).toBe(true);
    expect(shown[0]).toMatchObject({ content: { data: { payload: 'item x' } }, trigger: { channelId: 'im' } });
  });

  it.each([
    ['a tap on the notification', 'expo.modules.notifications.actions.DEFAULT', ['item x']],
    ['the foreground action id_3', 'id_3', ['item x']],
    ['any other action', 'id_1', []],
  ])('%s while the app runs', async (_what, action, payloads) => {
    await device.init_notification();
    const seen: (string | undefined)[] = [];
    const stop = device.selectNotificationStream.listen((p) => seen.push(p));
    // The payload must reach the stream synchronously, as the listener is removed on the next
    // line. For id_1 nothing may arrive, so the expected list is empty.
    mockListeners.response(tap(action));
    stop();
    expect(seen).toEqual(payloads);
  });

  it('a background tap only writes to the console', () => {
    // This response carries typed text, which gives the second console line. The stream plays no
    // part in this path.
    device.notificationTapBackground({ id: '4', actionId: 'text_1', input: 'ok', payload: 'item x' });
    expect((console.log as jest.Mock).mock.calls).toEqual([
      ['notification(4) action tapped: text_1 with payload: item x'],
      ['notification action tapped with input: ok'],
    ]);
  });
});

describe('notificationUtil in the browser', () => {
  const shown: { title: string; options: NotificationOptions }[] = [];
  let requests = 0;
  // Takes the permission the page starts with and the answer the user will give, and resets both
  // records. A fresh class is made on each call, so a permission granted in one case cannot leak
  // into the next.
  function installNotification(permission: NotificationPermission, answer: NotificationPermission) {
    shown.length = 0;
    requests = 0;
    class FakeNotification {
      static permission = permission;
      static async requestPermission() {
        requests++;
        // A browser remembers the answer in the static permission. Updating it lets the second
        // set-up find the question already answered, which is why one request is expected even
        // after a refusal.
        FakeNotification.permission = answer;
        return answer;
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
    }
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  }
  // Also gives the last test its starting point: a global object with no Notification at all.
  afterEach(() => delete (globalThis as { Notification?: unknown }).Notification);

  it.each([
    ['allowed', 'granted' as const, 1],
    ['refused', 'denied' as const, 0],
  ])('asks once and shows notifications only when %s', async (_what, answer, count) => {
    installNotification('default', answer);
    await web.init_notification();
    await web.init_notification();
    await web.showNotification('收到消息');
    expect(requests).toBe(1);
    // With "granted" the one message is shown, so the count is 1; with "denied" it is dropped and
    // the list stays empty.
    expect(shown).toHaveLength(count);
    if (count) expect(shown[0]).toMatchObject({ title: '消息通知', options: { body: '收到消息', data: 'item x' } });
  });

  it('goes on silently in a browser without notifications', async () => {
    await expect(web.init_notification()).resolves.toBeUndefined();
    await expect(web.showNotification('收到消息')).resolves.toBeUndefined();
  });
});
