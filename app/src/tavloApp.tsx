import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { NativeStackScreenProps, createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics } from 'react-native-safe-area-context';

import { DialogHost } from './components/dialogHost';
import { ToastOverlay } from './components/toastOverlay';
import { useChatStateOnce } from './model/chatState';
import { httpSettings } from './util/httpUtil';
import { sessionState } from './session/session';
import { useSession } from './session/useSession';
import { useGroupScreensClosing } from './views/auth/chat/groupChangeScreens';
import {
  RouteParams,
  dropClosedRoutes,
  holdsArgument,
  navigatorKey,
  navigatorReady,
  routeArgument,
  routeClosed,
} from './routes/navigation';
import { linking } from './routes/linking';
import { needsLogin, useRouteAccess } from './routes/routeAccess';
import { RouteName, routeNames } from './routes/routeNames';
import { buildRoute, routes } from './routes/routes';
import { theme } from './theme';

type Stack = Record<RouteName, RouteParams>;
const StackNav = createNativeStackNavigator<Stack>();

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.primary, background: theme.background },
};

/** A route that takes an argument but no longer holds one came back through the browser's history. */
const isClosed = (name: RouteName, params: RouteParams) =>
  !!routes.get(name)?.takesArgument && !holdsArgument(name, params);

/** Where a closed route of a login goes instead: home, as a reload of the home screen would. */
const insteadOfClosed = (name: RouteName): RouteName | undefined =>
  needsLogin(name) && (sessionState.isActive() || sessionState.mayResume()) ? '/home' : undefined;

function RouteScreen({ route }: NativeStackScreenProps<Stack, RouteName>) {
  const closed = isClosed(route.name, route.params);
  const allowed = useRouteAccess(route.name, route.params, closed);
  // The pusher waits for this route to close; leaving the stack without a result closes it too.
  useEffect(() => () => routeClosed(route.params), [route.params]);
  useEffect(() => {
    if (closed) dropClosedRoutes(isClosed, insteadOfClosed);
  }, [closed]);
  const screen = useMemo(
    () => (closed ? null : buildRoute(route.name, routeArgument(route.name, route.params))),
    [closed, route.name, route.params],
  );
  return allowed ? (screen ?? null) : null;
}

/**
 * The app frame: title, theme, the toast overlay over every route, and the route table. It is the one
 * place that answers a refused token, whichever screen's call met it.
 */
export function TavloApp() {
  const chat = useChatStateOnce();
  const session = useSession();
  useGroupScreensClosing(chat);
  useEffect(() => {
    httpSettings.sessionEnded = () => session.end('expired');
    return () => {
      httpSettings.sessionEnded = () => undefined;
    };
  }, [session]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={{ flex: 1, backgroundColor: theme.primary }} edges={['top']}>
        <StatusBar style="light" />
        <ToastOverlay>
          <DialogHost>
            <NavigationContainer
              ref={navigatorKey}
              onReady={navigatorReady}
              theme={navigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => 'Tavlo' }}
            >
              <StackNav.Navigator initialRouteName="/login" screenOptions={{ headerShown: false, title: 'Tavlo' }}>
                {routeNames.map((name) => (
                  <StackNav.Screen key={name} name={name} component={RouteScreen} />
                ))}
              </StackNav.Navigator>
            </NavigationContainer>
          </DialogHost>
        </ToastOverlay>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}
