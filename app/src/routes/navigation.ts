import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

import type { PushArgs } from './routeArgs';
import type { RouteName } from './routeNames';

/** Every route's only parameter: the key of its argument and close value, held here. */
export type RouteParams = { k?: string } | undefined;

/** The one navigator of the app. */
export const navigatorKey = createNavigationContainerRef<Record<RouteName, RouteParams>>();

// The name a route was pushed as goes with its argument: an address or a history entry that pairs
// a key with another route's name (an argument of another shape) finds no argument there.
type Pending = { name: RouteName; arg: unknown; resolve: (value: unknown) => void };

// A screen may replace the stack from its first effects, before the navigator is ready to act.
let whenReady: (() => void) | undefined;

// Arguments stay here rather than in the navigation state: they hold bigints and records, which
// the web build would otherwise try to write into the address bar.
const pending = new Map<string, Pending>();
let nextKey = 1;

function register(name: RouteName, arg: unknown): { params: RouteParams; closed: Promise<unknown> } {
  const k = `r${nextKey++}`;
  let resolve!: (value: unknown) => void;
  const closed = new Promise<unknown>((r) => (resolve = r));
  pending.set(k, { name, arg, resolve });
  return { params: { k }, closed };
}

const pushedAs = (name: RouteName, params: RouteParams): Pending | undefined => {
  const entry = params?.k ? pending.get(params.k) : undefined;
  return entry?.name === name ? entry : undefined;
};

/** The argument route `name` was pushed with; undefined for none. */
export function routeArgument(name: RouteName, params: RouteParams): unknown {
  return pushedAs(name, params)?.arg;
}

/** Whether a route still holds the argument it was pushed with (it does until it closes). */
export function holdsArgument(name: RouteName, params: RouteParams): boolean {
  return pushedAs(name, params) !== undefined;
}

/**
 * The browser's history can bring back routes that have already closed, and a page load by the
 * address of a route with an argument has lost it: the stack is cut back to the routes below the
 * first such route, with `instead(name)` added on top when it names a route the cut left out (a
 * room reloaded in the browser goes to the home screen, as a reload of that screen does).
 */
export function dropClosedRoutes(
  isClosed: (name: RouteName, params: RouteParams) => boolean,
  instead: (name: RouteName) => RouteName | undefined = () => undefined,
): void {
  // A page load by a closed route's address finds it before the navigator is ready to act.
  if (!navigatorKey.isReady()) {
    whenReady = () => dropClosedRoutes(isClosed, instead);
    return;
  }
  const routes = navigatorKey.getRootState()?.routes ?? [];
  const cut = routes.findIndex((r) => isClosed(r.name as RouteName, r.params as RouteParams));
  if (cut < 0) return;
  const kept: { name: RouteName; params: RouteParams; key?: string }[] = routes
    .slice(0, cut)
    .map((r) => ({ name: r.name as RouteName, params: r.params as RouteParams, key: r.key }));
  const replacement = instead(routes[cut].name as RouteName);
  if (replacement && !kept.some((r) => r.name === replacement)) kept.push({ name: replacement, params: undefined });
  navigatorKey.dispatch(
    CommonActions.reset({
      index: Math.max(kept.length - 1, 0),
      routes: kept.length ? kept : [{ name: '/login', params: undefined }],
    }),
  );
}

/** Called when a route leaves the stack: its pusher gets `value` (undefined unless popped with one). */
export function routeClosed(params: RouteParams, value?: unknown): void {
  const k = params?.k;
  const entry = k ? pending.get(k) : undefined;
  if (!k || !entry) return;
  pending.delete(k);
  entry.resolve(value);
}

/**
 * Pushes a route with the argument its route takes (checked by the compiler at the call); resolves
 * with the value the pushed screen closes with.
 */
export function pushNamed<N extends RouteName>(name: N, ...arg: PushArgs<N>): Promise<unknown> {
  const { params, closed } = register(name, arg[0]);
  navigatorKey.dispatch(StackActions.push(name, params));
  return closed;
}

/** Called by the navigator once it is ready: carries out a replacement asked for before then. */
export function navigatorReady(): void {
  const run = whenReady;
  whenReady = undefined;
  run?.();
}

/** Opens a route as the only one on the stack. */
export function pushNamedAndRemoveAll<N extends RouteName>(name: N, ...arg: PushArgs<N>): void {
  const { params } = register(name, arg[0]);
  const reset = () => navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
  if (navigatorKey.isReady()) reset();
  else whenReady = reset;
}

/** Closes the top route, handing `result` to the screen that pushed it. */
export function popRoute(result?: unknown): void {
  const route = navigatorKey.getCurrentRoute();
  if (route) routeClosed(route.params as RouteParams, result);
  if (navigatorKey.canGoBack()) navigatorKey.goBack();
}

export function canPop(): boolean {
  return navigatorKey.isReady() && navigatorKey.canGoBack();
}
