import { NavigationContainer } from '@react-navigation/native';
import { NativeStackScreenProps, createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { ReactElement, useEffect } from 'react';
import { Text } from 'react-native';

import { ChatStateProvider } from '../../src/model/chatState';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import { RouteParams, navigatorKey, navigatorReady, routeArgument, routeClosed } from '../../src/routes/navigation';
import { RouteName, routeNames } from '../../src/routes/routeNames';

type Stack = Record<RouteName, RouteParams>;
const StackNav = createNativeStackNavigator<Stack>();

/** A pushed route: its name only, so that a test sees where the screen went and with what. */
function Pushed({ route }: NativeStackScreenProps<Stack, RouteName>) {
  useEffect(() => () => routeClosed(route.params), [route.params]);
  return <Text>{route.name}</Text>;
}

/**
 * Renders `screen` as route `name` of the app's real navigator, under the chat state the test
 * holds; the routes it pushes are stand-ins that show their name.
 */
export function renderInNavigator(name: RouteName, screen: ReactElement, state: WebSocketProvider) {
  return render(
    <ChatStateProvider create={() => state}>
      <NavigationContainer ref={navigatorKey} onReady={navigatorReady}>
        <StackNav.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
          {routeNames.map((n) =>
            n === name ? (
              <StackNav.Screen key={n} name={n}>
                {() => screen}
              </StackNav.Screen>
            ) : (
              <StackNav.Screen key={n} name={n} component={Pushed} />
            ),
          )}
        </StackNav.Navigator>
      </NavigationContainer>
    </ChatStateProvider>,
  );
}

/** The routes pushed above the screen under test, bottom first, each with the argument it holds. */
export function pushedRoutes(): { name: RouteName; arg: unknown }[] {
  const routes = navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes ?? []) : [];
  return routes.slice(1).map((r) => ({ name: r.name as RouteName, arg: routeArgument(r.name as RouteName, r.params) }));
}
