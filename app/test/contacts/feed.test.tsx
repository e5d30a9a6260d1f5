/*
 * Tests the moments feed and the screen that publishes to it. The rules for a post's action and
 * its time line are checked as plain functions; the screens run against one local API server
 * shared by the whole file. Each test starts with an empty request log and user 7 cached, and many
 * checks count requests to a path to tell whether a load, reload or delete took place. After
 * waiting for a request, tests let the server settle before asserting what the screen shows or
 * that nothing more was sent.
 */
import { format } from 'date-fns';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FriendDynamic } from '../../src/entity/friendDynamic';
import { parseDateTime } from '../../src/util/dateTime';
import { toast } from '../../src/util/toast';
import { dateLine, postAction } from '../../src/views/auth/dynamic/feed';
import { DynamicPage, FeedList } from '../../src/views/auth/dynamic/dynamicPage';
import { PublishDynamicPage } from '../../src/views/auth/dynamic/publishDynamicPage';
import { popRoute } from '../../src/routes/navigation';
import { renderInNavigator, renderPushed, stackNames } from '../support/navigator';
import { ok, startApi } from '../support/api';
import { cacheUser } from '../support/cachedUser';
import { waitFor } from '../support/waitFor';

const me = { userId: 7n, userName: '我' };

let api: Awaited<ReturnType<typeof startApi>>;

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Empties the request log in place, so counts such as "two queries" start from zero in each
  // test. Registered answers are not touched by this line, so tests set those they depend on.
  api.seen.length = 0;
  await cacheUser(me);
});

/**
 * The author's name is built from the id, and the time is fixed in UTC, so posts differ only in
 * id, author and text.
 */
const post = (id: string, userId: bigint, text: string) =>
  `{"id":"${id}","publishAt":"2024-03-01T00:30:05.000Z","userId":${userId},"textContent":"${text}","username":"用户${userId}"}`;
const feed = (...posts: string[]) => ok(`{"dynamicList":[${posts.join(',')}],"total":${posts.length}}`);
/**
 * date-fns formats in the runtime's own zone, which makes this the expected value for a zone name
 * that cannot be resolved, whatever machine runs the test.
 */
const runtimeClock = (iso: string) => format(new Date(iso), 'yyyy-MM-dd HH:mm:ss');
const flush = () => api.settled();

describe('feed rules', () => {
  // Delete appears only where both ids are known and equal. With either one missing the action is
  // report, so nobody is offered deletion before the user's id has been read.
  it.each([
    { who: 'the author', author: 7n, userId: 7n, action: 'delete' },
    { who: 'someone else', author: 8n, userId: 7n, action: 'report' },
    { who: 'anyone before the id is read', author: 7n, userId: undefined, action: 'report' },
    { who: 'anyone, for a post without author', author: undefined, userId: 7n, action: 'report' },
  ] as const)('offers $who the $action action', ({ author, userId, action }) => {
    expect(postAction({ userId: author }, userId)).toBe(action);
  });

  // New York is five hours behind UTC on that date, so 00:30:05 on 1 March becomes 19:30:05 on 29
  // February 2024, a leap day. In the third row 08:30:05 at +08:00 is the same instant as 00:30:05
  // UTC.
  it.each([
    ['Shanghai, eight hours ahead', '2024-03-01T00:30:05Z', 'Asia/Shanghai', '2024-03-01 08:30:05'],
    ['New York, across the date line', '2024-03-01T00:30:05Z', 'America/New_York', '2024-02-29 19:30:05'],
    ['a server time with its own offset', '2024-03-01T08:30:05+08:00', 'UTC', '2024-03-01 00:30:05'],
    [
      'a zone the runtime does not know, shown in its own',
      '2024-03-01T00:30:05Z',
      'Mars/Olympus',
      runtimeClock('2024-03-01T00:30:05Z'),
    ],
  ])('writes the time as the device clock shows it: %s', (_what, iso, zone, expected) => {
    expect(dateLine(parseDateTime(iso), zone)).toBe(expected);
  });

  it('writes nothing for a time that cannot be shown', () => {
    expect(dateLine(undefined, 'UTC')).toBe('');
    // 9e15 milliseconds lies beyond the 8.64e15 limit of a JavaScript Date, so no valid date can
    // be built from it.
    expect(dateLine({ epochMs: 9e15, micros: 0, utc: true }, 'UTC')).toBe('');
  });
});

describe('the moments feed', () => {
  it('asks for page 1 of 100 as the user, shows the empty text for an empty feed and says so for a failed load', async () => {
    api.on('/friendDynamic/query', feed());
    render(<DynamicPage />);
    await waitFor(() => api.calls('/friendDynamic/query').length === 1, 'the load');
    // The wait above ends when the request is logged; the answer still has to reach the screen
    // before the empty text can be expected.
    await flush();
    expect(api.calls('/friendDynamic/query')[0].body).toBe('{"pageNum":1,"pageSize":100,"userId":7}');
    expect(screen.getByText('社区暂无动态，快来发布一条吧~')).toBeTruthy();
    // The next render must be a fresh mount, so that it loads by itself and the count reaches two.
    screen.unmount();

    api.on('/friendDynamic/query', { status: 500, body: '{"msg":"服务器错误"}' });
    render(<DynamicPage />);
    await waitFor(() => api.calls('/friendDynamic/query').length === 2, 'the second load');
    await flush();
    expect(screen.getByText('动态加载失败，请检查网络后重试')).toBeTruthy();
    // A failed load must not look like an empty feed, or the user would be told there are no
    // posts.
    expect(screen.queryByText('社区暂无动态，快来发布一条吧~')).toBeNull();
    api.on('/friendDynamic/query', feed(post('61', 8n, '别人的')));
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('别人的');
  });

  it('shows a row for a post without name, text or a showable time', () => {
    const bare: FriendDynamic = { id: 'x', userId: 8n, publishAt: { epochMs: 9e15, micros: 0, utc: true } };
    render(<FeedList posts={[bare]} userId={7n} onDelete={() => undefined} onReport={() => undefined} />);
    // The label is the prefix and the name; with no name it ends after the blank, and the row is
    // still drawn.
    expect(screen.getByLabelText('头像 ')).toBeTruthy();
    expect(screen.getByRole('button', { name: '举报动态' })).toBeTruthy();
  });

  it("offers the delete icon on the user's own posts only, switching when the id arrives", () => {
    const posts: FriendDynamic[] = [
      { id: 'a', userId: 7n },
      { id: 'b', userId: 8n },
    ];
    const props = { posts, onDelete: () => undefined, onReport: () => undefined };
    const labels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // While the id is unknown, both posts offer report. The rerender below changes only the id, so
    // the first label's switch to delete comes from that alone.
    render(<FeedList {...props} userId={undefined} />);
    expect(labels()).toEqual(['举报动态', '举报动态']);
    screen.rerender(<FeedList {...props} userId={7n} />);
    expect(labels()).toEqual(['删除动态', '举报动态']);
  });

  it('deletes only after "确定", then loads again; a failed delete does not reload', async () => {
    api.on('/friendDynamic/query', feed(post('51', 7n, '我的动态'), post('52', 8n, '别人的')));
    api.on('/friendDynamic/delete', ok('{"msg":"删除成功"}'));
    render(<DynamicPage />);
    await screen.findByText('我的动态');
    // Both posts carry the same time, hence two matches. Leaving out the zone makes the expected
    // text follow the machine's own zone.
    expect(screen.getAllByText(dateLine(parseDateTime('2024-03-01T00:30:05.000Z')))).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: '删除动态' }));
    expect(screen.getByText('是否删除?')).toBeTruthy();
    expect(screen.getByText('确定要删除动态吗')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    fireEvent.press(screen.getByRole('button', { name: '删除动态' }));
    // The area outside the dialog is looked up with hidden elements included, because the query
    // would otherwise skip what is hidden from accessibility. This is the second way out after
    // cancel, and neither may delete.
    fireEvent.press(screen.getByLabelText('关闭对话框', { includeHiddenElements: true }));
    await flush();
    expect(api.calls('/friendDynamic/delete')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: '删除动态' }));
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => api.calls('/friendDynamic/query').length === 2, 'the reload');
    // The logged url needs the server's address as its base before it can be parsed. The id
    // travels in the query string, not in the body.
    expect(new URL(api.calls('/friendDynamic/delete')[0].url, api.url).searchParams.get('dynamicId')).toBe('51');

    api.on('/friendDynamic/delete', { status: 403, body: '{"msg":"只能删除自己的动态"}' });
    fireEvent.press(screen.getByRole('button', { name: '删除动态' }));
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => api.calls('/friendDynamic/delete').length === 2, 'the second delete');
    await flush();
    // The two are the first load and the reload after the successful delete; the refused one added
    // none.
    expect(api.calls('/friendDynamic/query')).toHaveLength(2);
  });

  it('keeps the report text after a tap outside or a refusal, empties it on cancel or success, and reports the post', async () => {
    api.on('/friendDynamic/query', feed(post('61', 8n, '别人的')));
    // The handler reads this variable at each call, so the refusal can later turn into a success
    // without registering again.
    let answer = { status: 429, body: '{"msg":"举报过于频繁，请稍后再试"}' };
    api.on('/report', () => answer);
    // The toast is module state that outlives a test, so one left by an earlier test is cleared
    // first.
    toast.clear();
    render(<DynamicPage />);
    const report = await screen.findByRole('button', { name: '举报动态' });
    const field = () => screen.getByLabelText('举报内容');

    fireEvent.press(report);
    fireEvent.changeText(field(), '广告');
    fireEvent.press(screen.getByLabelText('关闭对话框', { includeHiddenElements: true }));
    expect(screen.queryByLabelText('举报内容')).toBeNull();
    fireEvent.press(report);
    // A tap outside closes the dialog but keeps the draft, while the cancel below discards it.
    expect(field().props.value).toBe('广告');

    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    fireEvent.press(report);
    expect(field().props.value).toBe('');

    const toasts: string[] = [];
    // The listener is also prepared for an empty value, so clearing the toast adds no entry and
    // the counts below stand for toasts actually shown.
    const stop = toast.subscribe((t) => t && toasts.push(`${t.kind}:${t.text}@${t.position}`));
    fireEvent.changeText(field(), '骚扰');
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    // The dialog closes as soon as the report is confirmed, before the server answers. The text is
    // kept until the outcome is known, so after a refusal it is there to send again.
    expect(screen.queryByLabelText('举报内容')).toBeNull();
    await waitFor(() => toasts.length === 1, 'the refusal');
    fireEvent.press(report);
    expect(field().props.value).toBe('骚扰');
    answer = { status: 200, body: '{"msg":"举报成功"}' };
    toast.clear();
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => toasts.length === 2, 'the success');
    stop();
    expect(toasts).toEqual(['error:举报过于频繁，请稍后再试@bottom', 'ok:举报成功@bottom']);
    fireEvent.press(report);
    expect(field().props.value).toBe('');
    // Just the two confirmed attempts reached the server; the tap outside and the cancel sent
    // nothing.
    expect(api.calls('/report').map((c) => c.body)).toEqual([
      '{"momentId":"61","text":"骚扰"}',
      '{"momentId":"61","text":"骚扰"}',
    ]);
  });

  it('loads again when the publish screen closes, also without a result', async () => {
    api.on('/friendDynamic/query', feed());
    renderInNavigator('/home', <DynamicPage />);
    await waitFor(() => api.calls('/friendDynamic/query').length === 1, 'the load');
    fireEvent.press(screen.getByRole('button', { name: '发布动态' }));
    await waitFor(() => stackNames().join() === '/home,/publish', 'the publish screen');
    // Settling first gives an unwanted reload on opening the publish screen time to appear in the
    // log.
    await flush();
    expect(api.calls('/friendDynamic/query')).toHaveLength(1);
    // Closing without a value still reloads, so the feed does not depend on the publish screen
    // reporting success.
    act(() => popRoute());
    await waitFor(() => api.calls('/friendDynamic/query').length === 2, 'the reload');
  });
});

describe('publishing a moment', () => {
  const check = () => screen.getByRole('button', { name: '发布' });

  it.each([
    ['empty', '', false],
    ['blanks and line breaks', '  \n\t \u3000', false],
    ['one visible character among blanks', ' \n好 ', true],
  ])('enables the check mark for %s', async (_what, text, enabled) => {
    render(<PublishDynamicPage />);
    await flush();
    fireEvent.changeText(screen.getByLabelText('动态内容'), text);
    expect(check().props.accessibilityState.disabled).toBe(!enabled);
  });

  it('sends the text untrimmed with the user id and closes with true; a refusal keeps the screen as it was', async () => {
    api.on('/friendDynamic/publish', { status: 500, body: '{"msg":"发布失败"}' });
    const { closed } = await renderPushed('/publish', <PublishDynamicPage />);
    await flush();
    fireEvent.changeText(screen.getByLabelText('动态内容'), '  早上好 \n');
    fireEvent.press(check());
    await waitFor(() => api.calls('/friendDynamic/publish').length === 1, 'the first publish');
    await flush();
    expect(stackNames()).toEqual(['/home', '/publish']);
    // The button is usable again after the refusal, so the same text can be sent without typing;
    // the second request below carries it unchanged.
    expect(check().props.accessibilityState.disabled).toBe(false);

    api.on('/friendDynamic/publish', ok('{"msg":"发布成功"}'));
    fireEvent.press(check());
    await expect(closed).resolves.toBe(true);
    expect(stackNames()).toEqual(['/home']);
    // The doubled backslash in this source stands for JSON's two-character \n escape, which
    // encodes the real line break that was typed. The id, time and user name go out as null.
    expect(api.calls('/friendDynamic/publish')[1].body).toBe(
      '{"id":null,"publishAt":null,"userId":7,"textContent":"  早上好 \\n","username":null}',
    );
  });
});
