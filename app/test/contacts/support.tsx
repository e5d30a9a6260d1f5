import fs from 'fs';
import { act } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { reloadPreferences, setUser, setUserId } from '../../src/util/cacheUtil';
import { parseJsonObject } from '../../src/util/json';
import { Seen } from '../foundation/localServer';
import { startApiStub } from '../support/apiStub';
import { TestServer, chatState, tempDir } from '../messaging/helpers';

/** Polls until `check` holds, letting React apply what arrives meanwhile (inside act). */
export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((r) => setTimeout(r, 5)));
  }
}

/** A reply of the API stand-in: status and body, or a promise of them to hold the reply back. */
export type Answer = { status: number; body: string };
export type Route = (seen: Seen) => Answer | Promise<Answer>;

/** The API stand-in, answering by path. */
export async function startApi() {
  const stub = await startApiStub();
  return {
    ...stub,
    /** Answers `path` with `route` from now on. */
    on(path: string, route: Route | Answer) {
      stub.route(path, typeof route === 'function' ? route : () => route);
    },
    /** The requests made to `path`, in order. */
    calls: stub.callsTo,
  };
}

export const ok = (body: string): Answer => ({ status: 200, body });

/** A reply held back until `release` is called. */
export function held(answer: Answer): { route: Route; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { route: () => gate.then(() => answer), release };
}

/** Clears the preferences and, with a user, caches them as a login does. */
export async function cacheLogin(user?: { userId: bigint; username: string; phone?: string }): Promise<void> {
  await AsyncStorage.clear();
  reloadPreferences();
  if (!user) return;
  await setUserId(user.userId);
  await setUser(
    parseJsonObject(
      `{"userId":${user.userId},"username":"${user.username}","count":0,"regPhone":"${user.phone ?? '13800000099'}"}`,
    ),
  );
}

/** A connected chat state on a real socket server and real SQLite files, and what the server received. */
export async function connectedChat(userId: bigint) {
  const dir = tempDir();
  const server = await new TestServer().start();
  const { state } = chatState(dir);
  state.connect(server.address(userId));
  await waitFor(() => server.clients.length === 1, 'the socket');
  return {
    state,
    /** The frames received, parsed (the test reads them; the app never uses JSON.parse on the wire). */
    frames: () => server.received.map((text) => JSON.parse(text) as Record<string, unknown>),
    async close() {
      state.dispose();
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
