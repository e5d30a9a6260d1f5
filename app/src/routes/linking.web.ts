import type { LinkingOptions } from '@react-navigation/native';

import type { RouteParams } from './navigation';
import { RouteName, routeNames } from './routeNames';

/**
 * In the browser every route has its name as its path ("/newFriend", "/chatRoom?k=r2"); the
 * argument-less ones can also be opened by it. A route with an argument opened by its address has
 * lost that argument and is closed at once (see tavloApp).
 */
export const linking: LinkingOptions<Record<RouteName, RouteParams>> = {
  prefixes: [],
  config: {
    initialRouteName: '/login',
    screens: Object.fromEntries(routeNames.map((n) => [n, n === '/login' ? '' : n.slice(1)])) as Record<
      RouteName,
      string
    >,
  },
};
