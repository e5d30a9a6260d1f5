import { act, render, waitFor } from '@testing-library/react-native';

import { ChatStateProvider } from '../../src/model/chatState';
import { navigatorKey, popRoute, pushNamed, pushNamedAndRemoveAll } from '../../src/navigation';
import { routeNames } from '../../src/routeNames';
import { routes } from '../../src/routes';
import { TavloApp } from '../../src/tavloApp';

// The route table imports every screen; the video player has no native module under Jest.
jest.mock('expo-video', () => ({ VideoView: () => null, useVideoPlayer: () => ({}), createVideoPlayer: () => ({}) }));

const stack = () => navigatorKey.getRootState()?.routes.map((r) => r.name);

describe('the app frame', () => {
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('has the 24 routes in table order, and only the record and map routes take an argument', () => {
    expect([...routes.keys()]).toEqual(routeNames);
    expect(routeNames.filter((n) => routes.get(n)?.takesArgument)).toEqual([
      '/chatRoom',
      '/forget',
      '/myInfoPage',
      '/chatInfo',
      '/selectFriendPage',
      '/chatGroupInfo',
      '/removeGroupFriend',
      '/groupNameModify',
      '/colleagueInfo',
    ]);
  });

  it('starts on "/login", hands a pusher the value its screen closes with, replaces the whole stack and drops closed routes', async () => {
    render(
      <ChatStateProvider>
        <TavloApp />
      </ChatStateProvider>,
    );
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    expect(stack()).toEqual(['/login']);

    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = pushNamed('/forget', { title: '忘记密码' });
    });
    await waitFor(() => expect(stack()).toEqual(['/login', '/forget']));
    act(() => popRoute('done'));
    await expect(closed).resolves.toBe('done');
    await waitFor(() => expect(stack()).toEqual(['/login']));

    act(() => {
      closed = pushNamed('/privateProtocol');
    });
    await waitFor(() => expect(stack()).toEqual(['/login', '/privateProtocol']));
    act(() => pushNamedAndRemoveAll('/register'));
    await waitFor(() => expect(stack()).toEqual(['/register']));
    // A route removed without a result still lets its pusher go on.
    await expect(closed).resolves.toBeUndefined();

    // The browser's history can bring back a state whose argument routes have closed since.
    act(() =>
      navigatorKey.resetRoot({
        index: 2,
        routes: [
          { name: '/register' },
          { name: '/chatGroupInfo', params: { k: 'closed' } },
          { name: '/groupNameModify', params: { k: 'closed' } },
        ],
      }),
    );
    await waitFor(() => expect(stack()).toEqual(['/register']));
  });
});
