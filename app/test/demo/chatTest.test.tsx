/*
 * Renders the chat test screen against a local WebSocket server and checks which URL it connects
 * to, what it logs and that pressing its button sends no frame. The token comes from a mocked
 * secure store and the user id from the preference cache, and both end up in the connection URL.
 * One server runs for the whole file and its list of clients keeps growing, so the second test
 * counts from where the first one stopped. The server has to be started before a screen is
 * rendered, because its port goes into the mocked address.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { WebSocket } from 'ws';

import { reloadPreferences, setUserId } from '../../src/util/cacheUtil';
import { ChatTestPage } from '../../src/views/auth/chat/chatTestPage';
import { TestServer } from '../messaging/helpers';

// The device's secure storage, holding the token a login earlier in this run left there.
jest.mock('expo-secure-store', () => {
  // The map lives inside the factory because jest hoists mock calls above the imports, where
  // ordinary variables of this file are not yet set up.
  const kept = new Map<string, string>([['tavloToken', 'tok-7']]);
  return {
    getItemAsync: async (key: string) => kept.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void kept.set(key, value),
    deleteItemAsync: async (key: string) => void kept.delete(key),
  };
});

/**
 * Jest lets a hoisted factory refer to an outer variable only when its name starts with "mock".
 * The address function reads the port at call time, so the value assigned in beforeAll is the one
 * used.
 */
let mockSocketPort = 0;
jest.mock('../../src/config', () => ({
  ...jest.requireActual('../../src/config'),
  socketAddress: (userId: bigint) => `ws://127.0.0.1:${mockSocketPort}/chat?userId=${userId.toString()}`,
}));

const server = new TestServer();
let log: jest.SpyInstance;

beforeAll(async () => {
  await server.start();
  mockSocketPort = server.port;
  // The screen opens its test connection with the platform's WebSocket; here that is the `ws` package's.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
});
afterAll(() => server.stop());
beforeEach(async () => {
  await AsyncStorage.clear();
  reloadPreferences();
  // The user id is written after the clear and the reload, so that neither can undo it and each
  // test starts as user 42.
  await setUserId(42n);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('the test chat screen', () => {
  it('opens a log-only connection for the cached user with the kept token, and "发送" sends nothing, with or without text', async () => {
    render(<ChatTestPage />);
    await waitFor(() => expect(server.clients).toHaveLength(1));
    // The mocked address ends at the user id, so the "&token=" part must have been added by the
    // connecting code from the stored token.
    expect(server.urls[0]).toBe('/chat?userId=42&token=tok-7');
    expect(log).toHaveBeenCalledWith('建立websocket链接,用户id=42');
    server.last.send('{"respType":0}');
    await waitFor(() => expect(log).toHaveBeenCalledWith('{"respType":0}'));

    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    fireEvent.changeText(screen.getByLabelText('对方id'), '10001');
    fireEvent.changeText(screen.getByLabelText('测试聊天'), '你好');
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    // Proving that nothing was sent needs a moment to look at. The round trip gives any frame from
    // the two presses time to arrive before the empty list is checked.
    await server.roundTrip();
    expect(server.received).toEqual([]);
    expect(server.clients).toHaveLength(1);
  });

  it('leaves the connection open when the screen is left, and opening it again opens one more', async () => {
    // The connection from the first test is still in the list. With 1 client before, two renders
    // must bring it to 3.
    const before = server.clients.length;
    render(<ChatTestPage />).unmount();
    render(<ChatTestPage />);
    await waitFor(() => expect(server.clients).toHaveLength(before + 2));
    await Promise.all(server.clients.slice(before).map((c) => server.roundTrip(c)));
    expect(server.clients.slice(before).every((c) => c.readyState === WebSocket.OPEN)).toBe(true);
    // "ondone" is the line the connection writes when it ends, so its absence backs up the open
    // state checked above.
    expect(log).not.toHaveBeenCalledWith('ondone');
  });
});
