/*
 * Checks the home screen's tabs and the "Me" page, with navigation and console output recorded.
 * The swipe rule is tested as a plain function, apart from any rendering. For the tabs, the other
 * pages are replaced by components that note each render in one shared array, which shows when a
 * page is created again. The "Me" page reads its user from the cache, so a test fills the cache
 * before it renders.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { cacheUser } from '../support/cachedUser';
import { homeTabs, swipeTarget } from '../../src/views/auth/home/homeTabs';
import { HomePage } from '../../src/views/auth/home/homePage';
import { MyPage } from '../../src/views/auth/mime/myPage';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { recordConsole } from './support';

jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

// Stand-ins for the other tabs' pages, which count how often they are made.
const made: string[] = [];
// The comma expression notes the page and then yields null, so nothing is drawn. It runs on every
// render, so a needless re-render would show up in the list too.
jest.mock('../../src/views/auth/chat/chatListPage', () => ({ ChatListPage: () => (made.push('chat'), null) }));
jest.mock('../../src/views/auth/dynamic/dynamicPage', () => ({ DynamicPage: () => (made.push('dynamic'), null) }));
jest.mock('../../src/views/auth/friend/friendPage', () => ({ FriendPage: () => (made.push('friend'), null) }));

let lines: string[];

beforeEach(async () => {
  resetNavigation();
  // Emptied in place, because the mocked pages hold on to this very array.
  made.length = 0;
  lines = recordConsole();
  // No preferences and no login.
  await cacheUser();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Returns a list and not a single label, so two tabs selected at once would fail the comparison.
 */
const selected = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.props.accessibilityState.selected)
    .map((t) => t.props.accessibilityLabel);

describe('home tabs', () => {
  // The drag's sign gives the direction: -20 at speed 1.2 moves from page 0 to page 1 although the
  // speed is positive.
  it.each([
    // from, drag dx, velocity, to — why
    [0, -80, 0, 1], // far enough to the left: the next page
    [1, 80, 0, 0], // to the right: the previous page
    [0, -20, 1.2, 1], // short but fast
    [0, -30, 0.1, 0], // short and slow: stays
    [0, 120, 0, 0], // nothing before the first page
    [3, -120, 0, 3], // nothing after the last page
  ])('a drag from page %i by %i at %f settles on page %i', (from, dx, vx, to) => {
    expect(swipeTarget(from, dx, vx, homeTabs.length)).toBe(to);
  });

  it('shows only the page in view, made afresh each time it comes back', () => {
    render(<HomePage />);
    expect(lines).toContain('home initState');
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Tavlo',
      '社区',
      '通讯录',
      '我的',
    ]);
    expect([selected(), made]).toEqual([['Tavlo'], ['chat']]);

    fireEvent.press(screen.getByRole('tab', { name: '通讯录' }));
    expect(selected()).toEqual(['通讯录']);
    // A tap on the tab already in view must not make its page again.
    fireEvent.press(screen.getByRole('tab', { name: '通讯录' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Tavlo' }));
    // Three entries for four showings or taps: chat at the start, friend on the first tap, nothing
    // on the second, and chat anew on the return.
    expect(made).toEqual(['chat', 'friend', 'chat']);

    screen.unmount();
    expect(lines).toContain('退出后台');
  });
});

describe('Me tab', () => {
  it("shows the cached user's name beside the initials, and opens settings and about", async () => {
    await cacheUser({ userId: 42n, userName: '林晓雨', phone: '13912345678' });
    render(<MyPage />);
    // The cached user arrives after the first render, so the name has to be waited for.
    await screen.findByText('林晓雨');
    expect(screen.getByLabelText('头像 林晓雨')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '关于软件' }));
    expect(navigationCalls.map((c) => c.name)).toEqual(['/settings', '/aboutApp']);
  });

  it('shows both rows and an empty name without a cached user', async () => {
    render(<MyPage />);
    // Without a user the avatar's label is left with its prefix and an empty name.
    await screen.findByLabelText('头像 ');
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['设置', '关于软件']);
  });
});
