/*
 * Exercises the chat room page on a real chat state that talks to a local socket server, from
 * composing and echo to history paging and scrolling. Frames enter through deliver, which waits
 * until they are handled; openRoom then loads a room's history, and show renders the page over the
 * same state. Frames that the page sends are read from server.received. A last group of cases
 * calls infoDestination directly, with neither page nor server.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'fs';
import { FlatList } from 'react-native';

import { ChatRoom } from '../../src/entity/chat';
import { User } from '../../src/entity/user';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import { infoDestination } from '../../src/views/auth/chat/chatRoom';
import { ChatBusinessPage } from '../../src/views/auth/chat/chatBusinessPage';
import { httpSettings } from '../../src/util/httpUtil';
import { toast } from '../../src/util/toast';
import {
  TestServer,
  chatFrame,
  chatState,
  deliverFrames,
  historyReply,
  manualTimers,
  respFrame,
  serverMessages,
  tempDir,
} from '../messaging/helpers';
import { waitFor } from '../support/waitFor';
import { startApiStub } from '../support/apiStub';
import { nodeFetch } from '../support/nodeFetch';
import { renderWithChat } from '../support/renderWithChat';

jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

const me = User.local(7n, 'alice');
const bob = User.local(8n, 'bob');
/**
 * Gives a creation time as JSON text with its quotes, ready to be placed in a frame: at(2) is
 * "2024-01-01T00:00:02.000Z".
 */
const at = (second: number) => `"${new Date(Date.UTC(2024, 0, 1) + second * 1000).toISOString()}"`;

describe('the chat room on a real chat state', () => {
  let dir: string;
  let server: TestServer;
  let state: WebSocketProvider;
  let timers: ReturnType<typeof manualTimers>;

  beforeEach(async () => {
    dir = tempDir();
    server = await new TestServer().start();
    // The chat state's waiting times run out only when a test fires them, so a send can fail
    // without a real wait.
    timers = manualTimers();
    ({ state } = chatState(dir, { waitTimers: timers, socketServer: server.url }));
    state.connect({ userId: 7n, token: undefined });
  });
  afterEach(async () => {
    // Disposed before the server stops and the directory goes, as it works with both.
    state.dispose();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const show = (room: ChatRoom) => renderWithChat(<ChatBusinessPage room={room} />, state);

  /** Delivers frames from the server and waits until the chat state has handled them all. */
  async function deliver(...frames: string[]) {
    // act lets React apply the updates that the frames cause before the caller looks at the
    // screen.
    await act(() => deliverFrames(server, state, ...frames));
  }

  // Awaited before show in the history tests, so that the page finds the stored messages at its
  // first render.
  async function openRoom(type: bigint, roomId: bigint) {
    await act(() => state.createRoom(type, roomId));
  }

  // The third case sends an empty text with the button, which is allowed; the keyboard's send key
  // on an empty field sends nothing, as a later test checks.
  it.each([
    ['a one-to-one room', 0n, 'hello'],
    ['a group room', 1n, 'hello'],
    ['a one-to-one room with the field empty', 0n, ''],
  ])(
    'sends from %s a frame with every slot set as composed and a key, shows it at once and once after its echo',
    async (_what, type, text) => {
      show(ChatRoom.create('room', type, 42n, [me, bob], 7n));
      const field = screen.getByLabelText('消息');
      fireEvent.changeText(field, text);
      fireEvent.press(screen.getByRole('button', { name: '发送' }));
      await waitFor(() => server.received.length === 1, 'the frame at the server');
      const sent = JSON.parse(server.received[0]) as Record<string, unknown>;
      // All sixteen slots must be present. toEqual tells null from a missing key, so an unused
      // slot left out of the frame fails here. The room type appears twice, in reqType and
      // fieldInt3, and the key in fieldStr3 may have 1 to 64 characters.
      expect(sent).toEqual({
        reqType: Number(type),
        fieldInt1: 42,
        fieldInt2: 7,
        fieldInt3: Number(type),
        fieldInt4: 0,
        fieldInt5: null,
        fieldStr1: null,
        fieldStr2: text,
        fieldStr3: expect.stringMatching(/^.{1,64}$/),
        fieldStr4: null,
        fieldStr5: null,
        fieldTime1: null,
        fieldTime2: null,
        fieldTime3: null,
        fieldTime4: null,
        fieldTime5: null,
      });
      expect(field.props.value).toBe('');
      const key = state.setRoomName(type, 42n);
      const shown = () => (state.roomMessages.get(key) ?? []).map((m) => [m.id, m.msg]);
      // The row has no id yet, because the server gives it one only with the echo.
      expect(shown()).toEqual([[undefined, text]]);
      // The echo carries the key back and takes the place of the row shown since sending.
      const echo = chatFrame('42', '7', text, type.toString()).replace(
        '"fieldStr3":null',
        `"fieldStr3":${JSON.stringify(sent.fieldStr3)}`,
      );
      await deliver(echo);
      // Still one row, now with an id: a second row here would mean that the echo was not matched
      // by its key.
      expect(shown()).toEqual([[expect.stringMatching(/^m-/), text]]);
    },
  );

  it('marks the own message as sending, then as failed; a tap on "!" asks, and confirming sends it again with its key', async () => {
    show(ChatRoom.create('room', 0n, 42n, [me, bob], 7n));
    // readyState 1 is OPEN. The test later counts two frames at the server, so the first needs a
    // connection to go out on.
    await waitFor(() => server.clients.length === 1 && server.last.readyState === 1, 'the connection');
    fireEvent.changeText(screen.getByLabelText('消息'), 'are you there');
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(screen.getByLabelText('发送中')).toBeTruthy();
    // No echo has come, and the 15,000 ms of waiting are run out by hand; this turns the sending
    // mark into the failed one.
    await act(async () => timers.fire(15_000));
    expect(screen.queryByLabelText('发送中')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '发送失败' }));
    expect(screen.getByText('重发该消息？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(screen.getByLabelText('发送中')).toBeTruthy();
    await waitFor(() => server.received.length === 2, 'the frame sent again');
    const [first, again] = server.received.map((t) => JSON.parse(t) as { fieldStr2: string; fieldStr3: string });
    // The whole frame is equal, key included, so the server can tell that both are the same
    // message.
    expect(again).toEqual(first);
    // A single echo settles the message although it went out twice.
    await deliver(
      chatFrame('42', '7', first.fieldStr2).replace(
        '"fieldStr3":null',
        `"fieldStr3":${JSON.stringify(first.fieldStr3)}`,
      ),
    );
    expect(screen.queryByLabelText('发送中')).toBeNull();
    expect(screen.queryByLabelText('发送失败')).toBeNull();
    expect(screen.getAllByText('are you there')).toHaveLength(1);
  });

  // Each count comes to the same size in UTF-8 bytes: 65,400 × 1, 21,800 × 3 and 32,700 × 2 are
  // all 65,400. The limit is therefore one of bytes in the frame, not of characters typed.
  it.each([
    ['ASCII text', 'x', 65_400],
    ['Chinese characters, three bytes each', '汉', 21_800],
    ['quotes, which the frame writes as two characters', '"', 32_700],
  ])('takes no paste of %s past what one frame carries, and says "消息过长"', (_what, unit, tooMany) => {
    // The toast outlives a test, so one left from an earlier case could satisfy the check below.
    toast.clear();
    show(ChatRoom.create('room', 0n, 42n, [me, bob], 7n));
    const field = screen.getByLabelText('消息');
    fireEvent.changeText(field, 'typed');
    fireEvent.changeText(field, unit.repeat(tooMany));
    expect(toast.shown()).toMatchObject({ kind: 'error', text: '消息过长' });
    // The refused paste is dropped as a whole, not cut to fit, and the earlier text stays.
    expect(field.props.value).toBe('typed');
    // A text within the limit by a frame's envelope is taken.
    fireEvent.changeText(field, unit.repeat(Math.floor(tooMany * 0.98)));
    expect(field.props.value).toHaveLength(Math.floor(tooMany * 0.98));
  });

  it("sends with the keyboard's send key and Enter, keeping the field for the next line; an empty field sends nothing", async () => {
    show(ChatRoom.create('room', 1n, 42n, [me, bob], 7n));
    const field = screen.getByLabelText('消息');
    // Both submitBehavior 'submit' and blurOnSubmit false keep the focus in the field, so the
    // keyboard stays up for the next line.
    expect(field.props).toMatchObject({ returnKeyType: 'send', submitBehavior: 'submit', blurOnSubmit: false });
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '' } });
    fireEvent.changeText(field, '回车发送');
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '回车发送' } });
    await waitFor(() => server.received.length === 1, 'the frame at the server');
    // The first frame received is the typed text, which shows that the empty submit before it sent
    // nothing.
    expect(JSON.parse(server.received[0])).toMatchObject({ reqType: 1, fieldInt1: 42, fieldStr2: '回车发送' });
    expect(field.props.value).toBe('');
  });

  it("takes the group's new name when the server tells of a rename, and names senders who have left", async () => {
    const api = await startApiStub();
    httpSettings.fetch = nodeFetch;
    // Keyed by the before value of the request, which is one above the message wanted: before=102
    // fetches message 101, sent by user 9, and before=104 fetches 103, sent by user 10.
    const names: Record<string, string> = { '102': 'carol', '104': 'dan' };
    api.route('/chat/history', (seen) => {
      const before = new URL(seen.url, 'http://x').searchParams.get('before') ?? '';
      // Ids are counted down as BigInt, so a large one would lose no digits.
      const id = (BigInt(before) - 1n).toString();
      const from = names[before] === 'carol' ? 9 : 10;
      return {
        status: 200,
        body: `[{"id":"${id}","to":42,"from":${from},"msg":"x","createAt":${at(1)},"chatType":1,"messageType":0,"fromUsername":"${names[before]}"}]`,
      };
    });
    try {
      const said = (id: string, from: string, msg: string) =>
        respFrame({
          fieldStr1: `"${id}"`,
          fieldInt1: '42',
          fieldInt2: from,
          fieldStr2: `"${msg}"`,
          fieldInt3: '1',
          fieldInt4: '0',
        });
      // The room's participants are only 7 and 8. Senders 9 and 10 are not among them and need a
      // lookup, while bob's name is known already.
      await deliver(said('101', '9', 'carol was here'), said('103', '10', 'dan too'), said('105', '8', 'bob stays'));
      await openRoom(1n, 42n);
      show(ChatRoom.create('项目组', 1n, 42n, [me, bob], 7n));
      await screen.findByLabelText('头像 carol');
      await screen.findByLabelText('头像 dan');
      expect(screen.getByLabelText('头像 bob')).toBeTruthy();
      // A second message from user 9 must reuse the name found before; another lookup would add a
      // third query to the list below.
      await deliver(said('106', '9', 'carol once more'));
      await api.settled();
      // Sorted because the two lookups may arrive in either order.
      expect(
        api
          .callsTo('/chat/history')
          .map((c) => new URL(c.url, 'http://x').search)
          .sort(),
      ).toEqual(['?chatType=1&roomId=42&before=102&limit=1', '?chatType=1&roomId=42&before=104&limit=1']);

      expect(screen.getByText('项目组')).toBeTruthy();
      // A rename of group 43 comes first and must leave the title of room 42 alone.
      await deliver(respFrame({ respType: '400', fieldInt1: '43', fieldInt2: '2', fieldStr2: '"别的群"' }));
      await deliver(respFrame({ respType: '400', fieldInt1: '42', fieldInt2: '2', fieldStr2: '"院办"' }));
      expect(screen.getByText('院办')).toBeTruthy();
      expect(screen.queryByText('别的群')).toBeNull();
    } finally {
      await api.close();
    }
  });

  it('shows the stored history oldest first, adds arrivals at the bottom and ignores other rooms', async () => {
    // Delivered as second, first, third, so the order on the screen has to come from the creation
    // times and not from arrival.
    await deliver(
      chatFrame('42', '8', 'second', '0', at(2)),
      chatFrame('42', '7', 'first', '0', at(1)),
      chatFrame('42', '8', 'third', '0', at(3)),
    );
    await openRoom(0n, 42n);
    show(ChatRoom.create('bob', 0n, 42n, [me, bob], 7n));
    // The pattern also matches texts not sent yet and those of other rooms, so a stray row would
    // show up in the list.
    expect(screen.getAllByText(/^(first|second|third|fourth|elsewhere)$/).map((t) => t.props.children)).toEqual([
      'first',
      'second',
      'third',
    ]);
    // A room is its type and id together: the second frame has id 42 but is a group's, and the
    // third has the right type but id 43. Neither belongs here.
    await deliver(
      chatFrame('42', '8', 'fourth', '0', at(4)),
      chatFrame('42', '8', 'elsewhere', '1', at(5)),
      chatFrame('43', '8', 'elsewhere', '0', at(6)),
    );
    expect(screen.getAllByText(/^(first|second|third|fourth|elsewhere)$/).map((t) => t.props.children)).toEqual([
      'first',
      'second',
      'third',
      'fourth',
    ]);
  });

  it('at the top of the list, shows a loading row while the older page is read, then its messages above; the next page after a scroll', async () => {
    const api = await startApiStub();
    httpSettings.fetch = nodeFetch;
    // 120 messages make three pages: m71 to m120 at first, then m21 to m70, then the remaining m1
    // to m20.
    const held = serverMessages(1, 120, { to: 42n, chatType: 0n }, 8n);
    let release: () => void = () => undefined;
    const olderPage = new Promise<void>((r) => (release = r));
    api.route('/chat/history', async (seen) => {
      // Only requests for older messages wait. The first page has no before and passes at once,
      // and after release the promise stays resolved, so the third page is not held either.
      if (seen.url.includes('before=')) await olderPage;
      return historyReply(held, seen.url);
    });
    // The state from beforeEach is replaced by one whose history requests reach the route above.
    // It is disposed first because both use the same directory, and the new one goes into the same
    // variable so that afterEach disposes it.
    state.dispose();
    ({ state } = chatState(dir, { fetchHistory: undefined, socketServer: server.url }));
    state.connect({ userId: 7n, token: undefined });
    try {
      await openRoom(0n, 42n);
      show(ChatRoom.create('bob', 0n, 42n, [me, bob], 7n));
      expect(screen.getAllByText(/^m\d+$/)[0].props.children).toBe('m71');
      expect(screen.queryByLabelText('正在加载更早的聊天记录')).toBeNull();
      act(() => fireEvent(screen.UNSAFE_getByType(FlatList), 'startReached', { distanceFromStart: 0 }));
      await screen.findByLabelText('正在加载更早的聊天记录');
      // The release and the wait share one act, so the new rows are rendered before the checks
      // that follow.
      await act(async () => {
        release();
        await waitFor(() => state.olderHistory('chat_42').loading === false, 'the older page');
      });
      expect(screen.queryByLabelText('正在加载更早的聊天记录')).toBeNull();
      expect(screen.getAllByText(/^m\d+$/)[0].props.children).toBe('m21');

      // Still at the top, the list asks for nothing more until the user has scrolled.
      const list = screen.UNSAFE_getByType(FlatList);
      act(() => fireEvent(list, 'startReached', { distanceFromStart: 0 }));
      expect(state.olderHistory('chat_42').loading).toBe(false);
      // One request for the newest page and one for the older page; the repeated event added none.
      expect(api.callsTo('/chat/history')).toHaveLength(2);
      // The scroll event itself allows the next page, even with the offset still at 0.
      act(() => fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 0 } } }));
      await act(async () => {
        fireEvent(list, 'startReached', { distanceFromStart: 0 });
        await waitFor(() => state.olderHistory('chat_42').complete, 'the first page of the room');
      });
      expect(screen.getAllByText(/^m\d+$/)[0].props.children).toBe('m1');
    } finally {
      await api.close();
    }
  });

  it('opens at the newest row, stays put when a message comes below the view, and "↓ 新消息" scrolls to it', async () => {
    await deliver(...Array.from({ length: 30 }, (_, i) => chatFrame('42', '8', `m${i}`, '0', at(i))));
    await openRoom(0n, 42n);
    // The spy lets the real method run. It sits on the prototype that every FlatList shares, so it
    // is restored in the finally block even if a check fails.
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    try {
      show(ChatRoom.create('bob', 0n, 42n, [me, bob], 7n));
      const list = screen.UNSAFE_getByType(FlatList);
      // What a device reports as the list lays out: a view of 600 over 2,000 of rows, then at their end.
      const scroll = (y: number, content: number) =>
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y },
            layoutMeasurement: { width: 390, height: 600 },
            contentSize: { width: 390, height: content },
          },
        });
      act(() => fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } }));
      act(() => fireEvent(list, 'contentSizeChange', 390, 2000));
      // The end of the list is the content height less the view: 2000 - 600 = 1400.
      expect(toEnd).toHaveBeenLastCalledWith({ offset: 1400, animated: false });
      // Nothing really scrolls in the test renderer, so the position reached has to be reported by
      // hand after each jump.
      act(() => scroll(1400, 2000));
      const newest = () => screen.queryByRole('button', { name: '↓ 新消息' });

      // Forgets the opening jump, so the next check speaks only of the late message.
      toEnd.mockClear();
      await deliver(chatFrame('42', '8', 'late', '0', at(100)));
      // The new row adds 60. The view still ends at 1400 + 600 = 2000, short of 2060, so the
      // button appears and the list does not move.
      act(() => fireEvent(list, 'contentSizeChange', 390, 2060));
      expect(toEnd).not.toHaveBeenCalled();
      expect(newest()).toBeTruthy();
      act(() => fireEvent.press(newest()!));
      expect(toEnd).toHaveBeenCalledTimes(1);
      // The jump uses the grown content: 2060 - 600 = 1460.
      expect(toEnd).toHaveBeenLastCalledWith({ offset: 1460, animated: false });
      act(() => scroll(1460, 2060));
      expect(newest()).toBeNull();

      // Scrolled up by the user, a message below shows the button again; reaching the end hides it.
      act(() => scroll(600, 2060));
      await deliver(chatFrame('42', '8', 'later', '0', at(101)));
      act(() => fireEvent(list, 'contentSizeChange', 390, 2120));
      expect(newest()).toBeTruthy();
      // 1520 + 600 = 2120 is the very end of the content, which hides the button without a press.
      act(() => scroll(1520, 2120));
      expect(newest()).toBeNull();
    } finally {
      toEnd.mockRestore();
    }
  });

  it('opens a room of 5,000 stored messages drawing only its newest screenful', async () => {
    const frames = Array.from({ length: 5000 }, (_, i) => chatFrame('42', i % 2 ? '7' : '8', `m${i}`, '0', at(i)));
    await deliver(...frames);
    await openRoom(0n, 42n);
    // The state holds the complete history; only the drawing is limited.
    expect(state.roomMessages.get('chat_42')).toHaveLength(5000);
    show(ChatRoom.create('bob', 0n, 42n, [me, bob], 7n));
    const drawn = screen.getAllByText(/^m\d+$/);
    // The newest 50 of 5,000 are drawn, m4950 to m4999. Drawing from the oldest row would start at
    // m0 instead.
    expect(drawn[0].props.children).toBe('m4950');
    expect(drawn[drawn.length - 1].props.children).toBe('m4999');
    expect(drawn.length).toBeLessThan(100);
  }, 30_000);
});

describe('"more" in a room', () => {
  // A group passes on only its id. Otherwise the target is the last participant other than user 7,
  // under the room's name: in the third case 8 and 9 both qualify, 9 comes later, and the result
  // is user 9 called 'x', not 'c'. With no participants the id falls back to 0.
  it.each([
    [
      'a group room leads to its group info',
      ChatRoom.create('g', 1n, 5n, [me, bob], 7n),
      { route: '/chatGroupInfo', arg: { sessionId: 5n } },
    ],
    [
      'a one-to-one room leads to the other person, named as the room',
      ChatRoom.create('bob', 0n, 42n, [me, bob], 7n),
      { route: '/chatInfo', arg: User.local(8n, 'bob') },
    ],
    [
      'the last other participant wins',
      ChatRoom.create('x', 0n, 42n, [bob, me, User.local(9n, 'c')], 7n),
      { route: '/chatInfo', arg: User.local(9n, 'x') },
    ],
    [
      'a room of another type without participants leads to nobody',
      ChatRoom.create('x', 2n, 42n, [], 7n),
      { route: '/chatInfo', arg: User.local(0n, 'x') },
    ],
  ])('%s', (_what, room, expected) => {
    expect(infoDestination(room)).toEqual(expected);
  });
});
