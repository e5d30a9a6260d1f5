/*
 * Checks the log-only connection without a screen, passing the socket class, the log function and
 * the token straight to onConnect. Each test gets its own server, so the URL list holds just that
 * test's connections.
 */
import { TestServer, NodeSocket } from '../messaging/helpers';
import { waitFor } from '../support/waitFor';

describe('imUtil.onConnect, the log-only test connection', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await new TestServer().start();
  });
  afterEach(() => server.stop());

  it('connects as the cached user with the token, prints frames and the end, and never reconnects', async () => {
    process.env.EXPO_PUBLIC_TAVLO_HOST = '127.0.0.1';
    process.env.EXPO_PUBLIC_TAVLO_SOCKET_PORT = String(server.port);
    const logs: string[] = [];
    // These no-op values satisfy the compiler, which cannot see that the callback below assigns
    // both variables.
    let onConnect: typeof import('../../src/views/demo/imUtil').onConnect = async () => undefined;
    let setUserId: typeof import('../../src/util/cacheUtil').setUserId = async () => undefined;
    // Loading both modules in one isolated registry, after the environment is set, lets them read
    // this server's port and share one user id cache.
    jest.isolateModules(() => {
      ({ onConnect } = require('../../src/views/demo/imUtil'));
      ({ setUserId } = require('../../src/util/cacheUtil'));
    });
    // This id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it shows
    // that the id stays a bigint all the way into the URL.
    await setUserId(9007199254740993n);
    await onConnect({ socket: NodeSocket, log: (l) => logs.push(l), token: () => 'tok/en' });
    await server.push('{"respType":0}', 9007199254740993n);
    await waitFor(() => logs.includes('{"respType":0}'), 'the frame');
    server.last.close();
    await waitFor(() => logs.includes('ondone'), 'the end');
    expect(server.urls).toEqual(['/chat?userId=9007199254740993&token=tok%2Fen']);
    expect(logs).toEqual(['建立websocket链接,用户id=9007199254740993', '{"respType":0}', 'ondone']);
  });
});
