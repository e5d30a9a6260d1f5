import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { NativeStackScreenProps, createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics } from 'react-native-safe-area-context';

import { ToastOverlay } from './components/toastOverlay';
import { RouteParams, navigatorKey, routeArgument, routeClosed } from './navigation';
import { linking } from './linking';
import { RouteName, routeNames } from './routeNames';
import { buildRoute } from './routes';
import { theme } from './theme';

type Stack = Record<RouteName, RouteParams>;
const StackNav = createNativeStackNavigator<Stack>();

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.primary, background: theme.background },
};

function RouteScreen({ route }: NativeStackScreenProps<Stack, RouteName>) {
  // The pusher waits for this route to close; leaving the stack without a result closes it too.
  useEffect(() => () => routeClosed(route.params), [route.params]);
  return useMemo(() => buildRoute(route.name, routeArgument(route.params)), [route.name, route.params]) ?? null;
}

/** The app frame: title, theme, the toast overlay over every route, and the route table. */
export function TavloApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={{ flex: 1, backgroundColor: theme.primary }} edges={['top']}>
        <StatusBar style="light" />
        <ToastOverlay>
        <NavigationContainer
          ref={navigatorKey}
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
        </ToastOverlay>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}
