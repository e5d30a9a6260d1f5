import { socketAddress } from '../../config';
import { getToken } from '../../util/authToken';
import { getUserId } from '../../util/cacheUtil';
import { log } from '../../util/log';
import { SocketConstructor, SocketLike, openSocket, withToken } from '../../util/websocketUtil';

export type TestConnectionDeps = {
  /** Default: the global WebSocket. */
  socket?: SocketConstructor;
  /** Default: the app's logger at info, the level of a demo whose output is its log. */
  log?: (line: string) => void;
  /** Default: the login token held by authToken. */
  token?: () => string | undefined;
};

/**
 * The test chat screen's log-only connection for the cached user: every frame, error and the end
 * are printed; nothing is sent on it, it never reconnects and it does not touch the chat state.
 * An earlier test connection is left open. Resolves with the socket (none without a cached user).
 */
export async function onConnect(deps: TestConnectionDeps = {}): Promise<SocketLike | undefined> {
  const write = deps.log ?? log.info;
  const userId = await getUserId();
  write(`建立websocket链接,用户id=${userId}`);
  if (userId === undefined) return undefined;
  const url = withToken(socketAddress(userId), (deps.token ?? getToken)());
  return openSocket(deps.socket, url, {
    data: (data) => write(String(data)),
    error: (description) => write(`链接错误${description}`),
    done: () => write('ondone'),
  });
}
