/*
 * Checks how long the socket client waits before it reconnects, and how a token is added to its
 * address. The wait is first pinned as a pure function of the failure count, then observed through
 * a service talking to a real local WebSocket server. Those tests fix the random source, so the
 * recorded delays can be compared exactly.
 */
import { AddressInfo } from 'net';
import { WebSocketServer } from 'ws';

import { WebSocketService, reconnectDelay, withToken } from '../../src/util/websocketUtil';
import { recordingLog } from '../support/log';
import { waitFor } from '../support/waitFor';
import { NodeSocket, recordingTimers } from './helpers';

describe('reconnectDelay', () => {
  // The upper bound doubles per failure from 500 ms and the lower is half of it. Seven failures
  // would give 500 × 2^6 = 32,000 ms, so the 30 s cap applies, or 3 s when the server was there
  // recently.
  it.each([
    ['after a connection that held: at once', 0, false, [0, 0]],
    ['after one failed attempt: 250–500 ms', 1, false, [250, 500]],
    ['after three: 1–2 s', 3, false, [1000, 2000]],
    ['after seven: capped, 15–30 s', 7, false, [15_000, 30_000]],
    ['after a thousand: still capped, no overflow', 1000, false, [15_000, 30_000]],
    ['after one, with the server there a little while ago: the same 250–500 ms', 1, true, [250, 500]],
    ['after seven, with the server there a little while ago: capped short, 1.5–3 s', 7, true, [1500, 3000]],
  ])('%s', (_what, failures, recent, [low, high]) => {
    expect(reconnectDelay(failures, { random: () => 0 }, recent)).toBe(low);
    expect(reconnectDelay(failures, { random: () => 0.999999 }, recent)).toBe(high);
  });
});

describe('WebSocketService', () => {
  it('counts a socket the server closes right after it opened as a failed attempt, so that the waits grow', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose, so the port can be read only once the server listens.
    await new Promise((resolve) => wss.once('listening', resolve));
    let opened = 0;
    wss.on('connection', (ws) => {
      opened++;
      ws.close();
    });
    const timers = recordingTimers(0.001);
    const service = new WebSocketService({
      socket: NodeSocket,
      timers,
      log: recordingLog().log,
      reconnect: { random: () => 0 },
      handlers: { data: () => undefined },
    });
    service.connect(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/chat?userId=1`);
    await waitFor(() => timers.delays.length >= 5, 'five reconnections');
    service.close();
    await new Promise((resolve) => wss.close(resolve));
    expect(opened).toBeGreaterThanOrEqual(5);
    // With random at 0 each wait is its lower bound. Had the brief opening counted as success, the
    // first would be 0.
    expect(timers.delays.slice(0, 5)).toEqual([250, 500, 1000, 2000, 4000]);
  });

  it('waits at most 3 s between attempts while the server was there a little while ago, and is back on its return', async () => {
    const listen = async (port = 0) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port });
      await new Promise((resolve) => wss.once('listening', resolve));
      return wss;
    };
    let wss = await listen();
    const port = (wss.address() as AddressInfo).port;
    const clock = { at: 0 };
    const timers = recordingTimers(0.001);
    let opens = 0;
    const service = new WebSocketService({
      socket: NodeSocket,
      timers,
      log: recordingLog().log,
      reconnect: { random: () => 0.999999, now: () => clock.at },
      handlers: { data: () => undefined, opened: () => opens++ },
    });
    service.connect(`ws://127.0.0.1:${port}/chat?userId=1`);
    await waitFor(() => opens === 1, 'the connection');
    // Ages the connection by a minute so that it counts as one that held, which makes the first
    // delay 0. The clock then stands still, so every later attempt still sees the server as
    // recent.
    clock.at += 60_000;
    wss.clients.forEach((c) => c.terminate());
    await new Promise((resolve) => wss.close(resolve));
    await waitFor(() => timers.delays.length >= 8, 'eight attempts');
    // The same port again, because the service keeps dialling its original address.
    wss = await listen(port);
    await waitFor(() => opens === 2, 'the connection after the server is back');
    service.close();
    await new Promise((resolve) => wss.close(resolve));
    // The fifth wait would be 4000 but is capped at 3000. Further attempts may be recorded before
    // the server returns, hence the slice.
    expect(timers.delays.slice(0, 8)).toEqual([0, 500, 1000, 2000, 3000, 3000, 3000, 3000]);
  });
});

describe('withToken', () => {
  // Left unencoded, the `&` would end the token's value early.
  it.each([
    ['no token', undefined, 'ws://h:1/chat?userId=7'],
    ['an empty token', '', 'ws://h:1/chat?userId=7'],
    ['a token with URL characters, percent-encoded', 'a+b/c=&d', 'ws://h:1/chat?userId=7&token=a%2Bb%2Fc%3D%26d'],
  ])('%s', (_what, token, url) => {
    expect(withToken('ws://h:1/chat?userId=7', token)).toBe(url);
  });
});
