/*
 * Checks two pure helpers with tables of cases: the range a reconnect delay falls in, and the
 * token appended to a socket address.
 */
import { reconnectDelay, withToken } from '../../src/util/websocketUtil';

describe('reconnectDelay', () => {
  it.each([
    ['after a connection that had been open: at once', 0, [0, 0]],
    ['after one failed attempt: 250–500 ms', 1, [250, 500]],
    ['after three: 1–2 s', 3, [1000, 2000]],
    ['after seven: capped, 15–30 s', 7, [15_000, 30_000]],
    ['after a thousand: still capped, no overflow', 1000, [15_000, 30_000]],
  ])('%s', (_what, failures, [low, high]) => {
    // Fixed draws pin both ends of the range. `toBe` is exact, so after one failure the upper draw
    // must give 500 itself, not a fraction just below it.
    expect(reconnectDelay(failures, { random: () => 0 })).toBe(low);
    expect(reconnectDelay(failures, { random: () => 0.999999 })).toBe(high);
  });
});

describe('withToken', () => {
  it.each([
    ['no token', undefined, 'ws://h:1/chat?userId=7'],
    ['an empty token', '', 'ws://h:1/chat?userId=7'],
    ['a token with URL characters, percent-encoded', 'a+b/c=&d', 'ws://h:1/chat?userId=7&token=a%2Bb%2Fc%3D%26d'],
  ])('%s', (_what, token, url) => {
    expect(withToken('ws://h:1/chat?userId=7', token)).toBe(url);
  });
});
