import { NavigationContainer } from '@react-navigation/native';
import { NativeStackScreenProps, createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { ReactElement, useEffect } from 'react';
import { Text } from 'react-native';

import { ChatStateProvider } from '../../src/model/chatState';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import {
  RouteParams,
  navigatorKey,
  navigatorReady,
  pushNamed,
  routeArgument,
  routeClosed,
} from '../../src/routes/navigation';
import type { PushArgs } from '../../src/routes/routeArgs';
import { RouteName, routeNames } from '../../src/routes/routeNames';

type Stack = Record<RouteName, RouteParams>;
const StackNav = createNativeStackNavigator<Stack>();

/** Any other route: its name only, so that a test sees where the screen went and with what. */
function StandIn({ route }: NativeStackScreenProps<Stack, RouteName>) {
  useEffect(() => () => routeClosed(route.params), [route.params]);
  return <Text>{route.name}</Text>;
}

/** The app's real navigator with `screen` as route `name`, starting on route `first`. */
function navigator(name: RouteName, screen: ReactElement, first: RouteName, state?: WebSocketProvider) {
  const stack = (
    <NavigationContainer ref={navigatorKey} onReady={navigatorReady}>
      <StackNav.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        {routeNames.map((n) =>
          n === name ? (
            <StackNav.Screen key={n} name={n}>
              {() => screen}
            </StackNav.Screen>
          ) : (
            <StackNav.Screen key={n} name={n} component={StandIn} />
          ),
        )}
      </StackNav.Navigator>
    </NavigationContainer>
  );
  return state ? <ChatStateProvider create={() => state}>{stack}</ChatStateProvider> : stack;
}

/** Renders `screen` as route `name`, the only one on the stack, under the chat state the test holds. */
export function renderInNavigator(name: RouteName, screen: ReactElement, state?: WebSocketProvider) {
  return render(navigator(name, screen, name, state));
}

/**
 * Renders `screen` as route `name` pushed over a stand-in, as a screen that closes with a value is
 * opened; `closed` is what its pusher receives.
 */
export async function renderPushed<N extends RouteName>(
  name: N,
  screen: ReactElement,
  ...arg: PushArgs<N>
): Promise<{ closed: Promise<unknown> }> {
  render(navigator(name, screen, name === '/home' ? '/login' : '/home'));
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = pushNamed(name, ...arg);
  });
  await waitFor(() => expect(stackNames()).toHaveLength(2));
  return { closed };
}

/** The names of the routes on the stack, bottom first. */
export function stackNames(): RouteName[] {
  const routes = navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes ?? []) : [];
  return routes.map((r) => r.name as RouteName);
}

/** The routes pushed above the first, bottom first, each with the argument it holds. */
export function pushedRoutes(): { name: RouteName; arg: unknown }[] {
  const routes = navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes ?? []) : [];
  return routes.slice(1).map((r) => ({ name: r.name as RouteName, arg: routeArgument(r.name as RouteName, r.params) }));
}
