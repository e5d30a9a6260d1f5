/*
 * Drives the new-friends screen and the user card against a local HTTP API and a chat state on a
 * real socket. It checks the texts and buttons shown, the calls the API records, and the frames
 * the socket server receives. The API lives for the whole run, while the cached user, the chat
 * connection and the recorded navigation are renewed before each test. Replies are registered
 * before rendering, because the screens call the API as they appear.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ChatRoom } from '../../src/entity/chat';
import { FriendAccept } from '../../src/entity/friendAccept';
import { toast } from '../../src/util/toast';
import { parseJsonObject } from '../../src/util/json';
import { friendRequestFrame, requestStatus } from '../../src/views/auth/friend/friendRequests';
import { NewFriendPage } from '../../src/views/auth/friend/newFriendPage';
import { MyInfoPage } from '../../src/views/auth/mime/myInfoPage';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { ok, startApi } from '../support/api';
import { cacheUser } from '../support/cachedUser';
import { waitFor } from '../support/waitFor';
import { connectedChat } from './support';
import { renderWithChat } from '../support/renderWithChat';

// Jest hoists this call above the imports, so the factory loads its module with require instead of
// using an imported name.
jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

const me = { userId: 7n, userName: '我', phone: '13800000007' };

let api: Awaited<ReturnType<typeof startApi>>;
let chat: Awaited<ReturnType<typeof connectedChat>>;

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetNavigation();
  // The API outlives each test, and the tests count calls exactly, so those of the test before
  // must go.
  api.seen.length = 0;
  await cacheUser(me);
  // The chat connects under the same id as the cached user, so the list query and the frames both
  // carry 7.
  chat = await connectedChat(me.userId);
});
// Closing disposes the state first, then stops its socket server and deletes the temporary
// directory, so each test starts with empty files.
afterEach(() => chat.close());

/** One request as the server lists it; `friend` is the server's key for isFriend. */
const accept = (id: string, from: bigint, to: bigint, type: string, friend: string) =>
  `{"id":"${id}","from":${from},"reqMsg":null,"to":${to},"resp":null,"createAt":"2024-05-01T08:00:00.000Z",` +
  `"isRead":0,"type":${type},"fromUsername":"来自${id}","toUsername":"发往${id}","friend":${friend}}`;

// The first matching rule decides: an accepted friendship wins over who sent it.
const table: [string, string, string][] = [
  ['received, already friends', accept('a1', 9n, me.userId, '0', '1'), '已添加'],
  ['sent, already friends', accept('a2', me.userId, 9n, '0', '1'), '已添加'],
  ['sent, still open', accept('a3', me.userId, 9n, '0', '0'), '等待验证'],
  ['sent, answered', accept('a4', me.userId, 9n, '2', '0'), '同意'],
  ['sent, no type', accept('a5', me.userId, 9n, 'null', 'null'), '同意'],
  ['received, isFriend 2', accept('a6', 9n, me.userId, '0', '2'), 'button'],
  ['received, no isFriend', accept('a7', 9n, me.userId, '0', 'null'), 'button'],
];

describe('new friends', () => {
  it.each(table)('decides the status of a request %s', (_what, json, expected) => {
    const status = requestStatus(FriendAccept.fromJson(parseJsonObject(json)), me.userId);
    // The map turns a status into the text the page shows for it, so one table serves this test
    // and the rendered list. A status outside the four gives undefined and fails the row.
    expect({ added: '已添加', waiting: '等待验证', answered: '同意', accept: 'button' }[status]).toBe(expected);
  });

  it("lists requests under the other party's name, in server order, with one button per open received request", async () => {
    // All seven table rows go into one reply, in table order, which is the order the page must
    // keep.
    api.on('/friendAccept/list', ok(`[${table.map((r) => r[1]).join(',')}]`));
    renderWithChat(<NewFriendPage />, chat.state);
    await screen.findByText('来自a1');
    expect(screen.getByText('新的朋友')).toBeTruthy();
    // Resolving against the server's address lets a recorded bare path parse as a URL. The id is a
    // bigint in the app but plain text in the query.
    expect(new URL(api.calls('/friendAccept/list')[0].url, api.url).searchParams.get('userId')).toBe('7');
    // The pattern accepts both the sender's and the receiver's name, so a row listed under the
    // wrong party is caught by the comparison instead of being skipped.
    const names = screen.getAllByText(/^(来自|发往)a\d$/).map((n) => n.props.children);
    // Request a1 goes from 9 to 7, so user 7 sees the sender's name; a2 goes from 7 to 9, so the
    // receiver's name is shown.
    expect(names).toEqual(['来自a1', '发往a2', '发往a3', '发往a4', '发往a5', '来自a6', '来自a7']);
    expect(screen.getAllByText('已添加')).toHaveLength(2);
    expect(screen.getAllByText('等待验证')).toHaveLength(1);
    // The search is by role because a4 and a5 show the same word as plain text. Only a6 and a7
    // were received and have an isFriend other than 1.
    expect(screen.getAllByRole('button', { name: /^同意/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      '同意 来自a6',
      '同意 来自a7',
    ]);
  });

  it('accepts with a 103 frame carrying the request marked answered, once per press, and keeps the button', async () => {
    api.on('/friendAccept/list', ok(`[${accept('41', 9n, me.userId, '0', '0')}]`));
    renderWithChat(<NewFriendPage />, chat.state);
    const button = await screen.findByRole('button', { name: '同意 来自41' });
    fireEvent.press(button);
    // Looking the button up again, rather than reusing the first result, shows that it is still
    // there after the first press.
    fireEvent.press(screen.getByRole('button', { name: '同意 来自41' }));
    await waitFor(() => chat.frames().length === 2, 'two accept frames');
    // The frame keeps the request's own direction, from 9 to 7, although user 7 is the one
    // answering. Its id and creation time travel in fieldStr1 and fieldTime1. The null fields are
    // listed because toEqual fails if an expected null is missing.
    expect(chat.frames()[0]).toEqual({
      reqType: 103,
      fieldInt1: 9,
      fieldInt2: 7,
      fieldInt3: 1,
      fieldInt4: 0,
      fieldInt5: 2,
      fieldStr1: '41',
      fieldStr2: null,
      fieldStr3: null,
      fieldStr4: null,
      fieldStr5: null,
      fieldTime1: '2024-05-01T08:00:00.000Z',
      fieldTime2: null,
      fieldTime3: null,
      fieldTime4: null,
      fieldTime5: null,
    });
    expect(chat.frames()[1]).toEqual(chat.frames()[0]);
    // Still the first load only: accepting does not fetch the list again.
    expect(api.calls('/friendAccept/list')).toHaveLength(1);
  });

  it('searches in place: no row while empty, the text unchanged in the row and to the card, a reload on "取消"', async () => {
    api.on('/friendAccept/list', ok('[]'));
    renderWithChat(<NewFriendPage />, chat.state);
    // An empty list has no row to look for, so the recorded call marks the end of loading.
    await waitFor(() => api.calls('/friendAccept/list').length === 1, 'the first load');
    // Pressing in on this box swaps the page for the search layer, whose field has a shorter
    // placeholder. Text queries match the whole string, so the two are not confused.
    fireEvent(screen.getByPlaceholderText('手机号搜索'), 'pressIn');
    const field = screen.getByPlaceholderText('手机号');
    expect(screen.queryByText('新的朋友')).toBeNull();

    // The outer blanks and the & would reveal trimming or encoding in the argument handed to the
    // card.
    const typed = ' 138 00a&b ';
    fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByRole('button', { name: typed }));
    expect(navigationCalls).toEqual([{ fn: 'pushNamed', name: '/myInfoPage', arg: { phone: typed } }]);
    fireEvent.changeText(field, '');
    expect(screen.queryByRole('button', { name: typed })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await screen.findByText('新的朋友');
    await waitFor(() => api.calls('/friendAccept/list').length === 2, 'the reload');
  });
});

/**
 * The count decides the card's button: 0 offers to add the user, and another value, such as 20009
 * below, becomes the id of the room to open.
 */
const found = (count: bigint) => ok(`{"userId":9,"username":"小李","count":${count},"regPhone":"13800000009"}`);

describe('the user card', () => {
  it('says "用户不存在" until the lookup answers, then offers "添加到通讯录" for count 0 and sends one 100 frame for repeated presses', async () => {
    // Holding the reply keeps the card in its unanswered state long enough to inspect it.
    const reply = api.held();
    api.on('/user/byPhone', reply.route);
    renderWithChat(<MyInfoPage phone="13800000009" />, chat.state);
    await waitFor(() => api.calls('/user/byPhone').length === 1, 'the lookup');
    expect(screen.getByText('用户不存在')).toBeTruthy();
    reply.release(found(0n));
    const add = await screen.findByRole('button', { name: '添加到通讯录' });
    expect(screen.getByLabelText('头像 小李')).toBeTruthy();
    expect(screen.queryByText('用户不存在')).toBeNull();

    const toasts: string[] = [];
    // The subscriber may be called with no toast, which the guard skips. Text and position are
    // joined so that one comparison covers both.
    const stop = toast.subscribe((t) => t && toasts.push(`${t.text}@${t.position}`));
    fireEvent.press(add);
    fireEvent.press(add);
    // A frame sent after the presses comes after any frame they sent.
    chat.state.sendMessage(friendRequestFrame(7n, 10n));
    // One request plus the later frame makes two. Had the second press sent a request too, index 1
    // would hold user 9 instead of 10 and the check below would fail.
    await waitFor(() => chat.frames().length === 2, 'the request and the later frame');
    stop();
    expect(chat.frames()[1].fieldInt2).toBe(10);
    expect(toasts).toEqual(['已发送好友申请@center']);
    // The sender comes first here, 7 asking 9. The numbers are ordinary ones because the frame was
    // read with JSON.parse.
    expect(chat.frames()[0]).toEqual({
      reqType: 100,
      fieldInt1: 7,
      fieldInt2: 9,
      fieldInt3: null,
      fieldInt4: null,
      fieldInt5: 0,
      fieldStr1: null,
      fieldStr2: null,
      fieldStr3: null,
      fieldStr4: null,
      fieldStr5: null,
      fieldTime1: null,
      fieldTime2: null,
      fieldTime3: null,
      fieldTime4: null,
      fieldTime5: null,
    });
    expect(screen.getByRole('button', { name: '添加到通讯录' })).toBeTruthy();
  });

  it('offers "发消息" for any other count and opens the one-to-one room with that id, the found user first', async () => {
    api.on('/user/byPhone', found(20009n));
    renderWithChat(<MyInfoPage phone="13800000009" />, chat.state);
    fireEvent.press(await screen.findByRole('button', { name: '发消息' }));
    expect(navigationCalls).toHaveLength(1);
    const room = navigationCalls[0].arg as ChatRoom;
    // The lookup's count of 20009 comes back as the bigint room id, with type 0n for a one-to-one
    // room.
    expect([room.chatRoomName, room.type, room.roomId, room.currentUserId]).toEqual(['小李', 0n, 20009n, 7n]);
    expect(room.joinUsers.map((u) => u.userId)).toEqual([9n, 7n]);
    // Opening the room sends nothing over the socket, unlike adding a friend.
    expect(chat.frames()).toEqual([]);
  });

  it('stays at "用户不存在" when the number belongs to no one', async () => {
    api.on('/user/byPhone', { status: 404, body: '{"msg":"用户不存在"}' });
    renderWithChat(<MyInfoPage phone="1" />, chat.state);
    await waitFor(() => api.calls('/user/byPhone').length === 1, 'the lookup');
    // The text for an unknown number is also the one shown before the reply, so the test must let
    // the 404 be handled first; otherwise it would pass without testing it.
    await api.settled();
    expect(screen.getByText('用户不存在')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /发消息|添加到通讯录/ })).toBeNull();
  });
});
