/*
 * Runs the whole app with its real navigator and sends it Android's back event, to check that back
 * closes one layer at a time. Layers drawn inside a screen, such as the agreement dialog and the
 * friend search, are not routes, so the tests watch both the route stack and the visible texts.
 * Every test starts from the login screen with a session running and opens the screen it needs
 * through the helper below.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { ChatStateProvider } from '../../src/model/chatState';
import { navigatorKey, pushNamed } from '../../src/routes/navigation';
import { TavloApp } from '../../src/tavloApp';
import { sessionState } from '../../src/session/session';
import { startSession } from '../support/session';
import { ok, startApi } from '../support/api';
import { cacheUser } from '../support/cachedUser';

// The route table imports every screen; the video player has no native module under Jest.
jest.mock('expo-video', () => ({ VideoView: () => null, useVideoPlayer: () => ({}), createVideoPlayer: () => ({}) }));

/** Android's back button, as the platform delivers it to React Native. */
const systemBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * Gives the route names from bottom to top, or undefined as long as the navigator has no state.
 */
const stack = () => navigatorKey.getRootState()?.routes.map((r) => r.name);
const top = () => stack()?.at(-1);

let api: Awaited<ReturnType<typeof startApi>>;

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  // The reset comes first, so the replies registered after it are the ones each test starts with.
  api.reset();
  api.on('/publish/open', ok('1'));
  api.on('/friendAccept/list', ok('[]'));
  api.on('/user/byPhone', ok('{"userId":9,"username":"小李","count":0,"regPhone":"13800000009"}'));
  await cacheUser({ userId: 7n, userName: 'alice' });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  render(
    <ChatStateProvider>
      <TavloApp />
    </ChatStateProvider>,
  );
  // Routes can be pushed only once the navigator is ready, so no test may begin before this.
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  // After the login screen, which ends any session as it shows.
  startSession();
});
afterEach(() => {
  sessionState.end();
  // The console spies are made anew before each test and undone here, so they do not pile up.
  jest.restoreAllMocks();
});

async function open(route: '/register' | '/newFriend') {
  // The void keeps act from receiving what pushNamed returns, so act stays synchronous; arrival is
  // then judged by the top route.
  act(() => void pushNamed(route));
  await waitFor(() => expect(top()).toBe(route));
}

describe('system back on Android', () => {
  it('closes the agreement document over the dialog and shows the dialog again; the next back closes the dialog', async () => {
    await open('/register');
    fireEvent.press(screen.getByRole('button', { name: '用户协议和隐私政策' }));
    fireEvent.press(await screen.findByText('《Tavlo服务协议》'));
    await waitFor(() => expect(top()).toBe('/userProtocol'));

    systemBack();
    // The first back removes only the document's route. The dialog belongs to /register, which is
    // still mounted, so it reappears as it was.
    await waitFor(() => expect(stack()).toEqual(['/login', '/register']));
    expect(screen.getByText('《Tavlo服务协议》')).toBeTruthy();

    systemBack();
    await waitFor(() => expect(screen.queryByText('《Tavlo服务协议》')).toBeNull());
    // The second back closes the dialog and leaves the stack alone, which shows that the dialog
    // took the event before the navigator could pop /register.
    expect(stack()).toEqual(['/login', '/register']);
  });

  it('closes the user card over the search and shows the search again; the next back closes the search and reloads', async () => {
    await open('/newFriend');
    await waitFor(() => expect(api.calls('/friendAccept/list')).toHaveLength(1));
    fireEvent(screen.getByPlaceholderText('手机号搜索'), 'pressIn');
    fireEvent.changeText(screen.getByPlaceholderText('手机号'), '13800000009');
    fireEvent.press(screen.getByRole('button', { name: '13800000009' }));
    await waitFor(() => expect(top()).toBe('/myInfoPage'));

    systemBack();
    await waitFor(() => expect(stack()).toEqual(['/login', '/newFriend']));
    expect(screen.getByPlaceholderText('手机号')).toBeTruthy();
    // Returning from the card must not reload the list; the count goes to 2 only when the search
    // itself closes.
    expect(api.calls('/friendAccept/list')).toHaveLength(1);

    systemBack();
    // With the card gone, the search is the open layer, so this back closes it and the page loads
    // its requests again.
    await waitFor(() => expect(screen.queryByPlaceholderText('手机号')).toBeNull());
    await waitFor(() => expect(api.calls('/friendAccept/list')).toHaveLength(2));
    expect(stack()).toEqual(['/login', '/newFriend']);
  });

  // The counterpart to the tests above: with no layer open, nothing holds the event back and the
  // route itself is popped.
  it('leaves a screen without an open layer', async () => {
    await open('/newFriend');
    systemBack();
    await waitFor(() => expect(stack()).toEqual(['/login']));
  });
});
