/*
 * Drives ConnectionWatch through sequences of connection events with hand-run timers, so that no
 * test waits in real time, and checks the status it ends in. Each sequence begins with
 * connecting(), whose flag says whether the server announces the end of its backlog. The other
 * steps are calls on the watch, except the quiet one, which is a timer running out. The last table
 * ties each status to the chat list's title.
 */
import { BACKLOG_QUIET_MS, ConnectionStatus, ConnectionWatch, chatListTitle } from '../../src/model/connectionStatus';
import { manualTimers } from './helpers';

type Step = 'opened' | 'frame' | 'handed' | 'quiet' | 'closed';

describe('ConnectionWatch', () => {
  it.each<[string, boolean, Step[], ConnectionStatus]>([
    ['before the socket opens', true, [], 'connecting'],
    ['open, the backlog still coming', true, ['opened', 'frame'], 'receiving'],
    ['a server that says so: handed', true, ['opened', 'frame', 'handed'], 'live'],
    ['a server that says so: quiet is not the end', true, ['opened', 'quiet'], 'receiving'],
    ['a server that says nothing: a quiet while ends the backlog', false, ['opened', 'frame', 'quiet'], 'live'],
    [
      'a server that says nothing, then does: it is waited for on the next connection',
      false,
      ['handed', 'closed', 'opened', 'quiet'],
      'receiving',
    ],
    ['closed after the backlog', true, ['opened', 'handed', 'closed'], 'connecting'],
    ['a late quiet after a close changes nothing', false, ['opened', 'closed', 'quiet'], 'connecting'],
  ])('%s', (_what, saysHanded, steps, expected) => {
    const timers = manualTimers();
    const watch = new ConnectionWatch(timers, () => undefined);
    watch.connecting(saysHanded);
    for (const step of steps) {
      // Fires only waits of exactly this length. If none is pending, as after a close that cleared
      // it, nothing runs and the status stays as it was.
      if (step === 'quiet') timers.fire(BACKLOG_QUIET_MS);
      else watch[step]();
    }
    expect(watch.status).toBe(expected);
  });

  it('starts the quiet while afresh once after a burst of frames read together', async () => {
    const timers = manualTimers();
    const waits: number[] = [];
    const watch = new ConnectionWatch(
      {
        // Notes each requested wait and passes it on, so waits holds all ever asked for while
        // pending() holds those not yet cleared or fired.
        setTimeout: (callback, ms) => {
          waits.push(ms);
          return timers.setTimeout(callback, ms);
        },
        clearTimeout: timers.clearTimeout,
      },
      () => undefined,
    );
    watch.connecting(false);
    watch.opened();
    for (let i = 0; i < 3; i++) watch.frame();
    // The burst's turn ends.
    await Promise.resolve();
    // Four calls, opened() and three frames, lead to two waits, not four: the burst costs one
    // restart. The single pending entry below shows that the earlier wait was cleared.
    expect(waits).toEqual([BACKLOG_QUIET_MS, BACKLOG_QUIET_MS]);
    expect(timers.pending()).toEqual([BACKLOG_QUIET_MS]);
    timers.fire(BACKLOG_QUIET_MS);
    expect(watch.status).toBe('live');
  });

  it.each<[ConnectionStatus, string]>([
    ['connecting', '聊天(连接中…)'],
    ['receiving', '聊天(收取中…)'],
    ['live', '聊天'],
  ])('titles the chat list for %s as %s', (status, title) => {
    expect(chatListTitle(status)).toBe(title);
  });
});
