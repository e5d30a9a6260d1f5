import fs from 'fs';
import { ReactElement } from 'react';
import { act, render } from '@testing-library/react-native';
import { fetch as undiciFetch } from 'undici';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChatStateProvider } from '../../src/model/chatState';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import { reloadPreferences, setUser, setUserId } from '../../src/util/cacheUtil';
import { FetchFunction, httpSettings } from '../../src/util/httpUtil';
import { parseJsonObject } from '../../src/util/json';
import { Seen, startLocalServer } from '../foundation/localServer';
import { TestServer, chatState, tempDir } from '../messaging/helpers';

/** Polls until `check` holds, letting React apply what arrives meanwhile (inside act). */
export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 4000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((r) => setTimeout(r, 5)));
  }
}

/** A reply of the API stand-in: status and body, or a promise of them to hold the reply back. */
export type Answer = { status: number; body: string };
export type Route = (seen: Seen) => Answer | Promise<Answer>;

/**
 * A real HTTP server on 127.0.0.1 answering by path; unknown paths get 404. The app's calls are
 * pointed at it.
 */
export async function startApi() {
  const routes = new Map<string, Route>();
  const server = await startLocalServer((seen, res) => {
    const path = new URL(seen.url, 'http://x').pathname;
    const route = routes.get(path);
    Promise.resolve(route ? route(seen) : { status: 404, body: '{"msg":"没有这个接口"}' }).then(({ status, body }) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  httpSettings.fetch = undiciFetch as unknown as FetchFunction;
  httpSettings.apiServer = server.url;
  return {
    ...server,
    /** Answers `path` with `route` from now on. */
    on(path: string, route: Route | Answer) {
      routes.set(path, typeof route === 'function' ? route : () => route);
    },
    /** The requests made to `path`, in order. */
    calls(path: string): Seen[] {
      return server.seen.filter((s) => new URL(s.url, 'http://x').pathname === path);
    },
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
  await setUser(parseJsonObject(`{"userId":${user.userId},"username":"${user.username}","count":0,"regPhone":"${user.phone ?? '13800000099'}"}`));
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

/** Renders a screen under the chat state the test holds. */
export function renderWithChat(screen: ReactElement, state: WebSocketProvider) {
  return render(<ChatStateProvider create={() => state}>{screen}</ChatStateProvider>);
}
