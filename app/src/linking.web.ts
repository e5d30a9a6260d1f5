import type { LinkingOptions } from '@react-navigation/native';

import type { RouteParams } from './navigation';
import { RouteName, routeNames } from './routeNames';
import { routes } from './routes';

/** In the browser, the argument-less routes can also be opened by their path ("/newFriend"). */
export const linking: LinkingOptions<Record<RouteName, RouteParams>> = {
  prefixes: [],
  config: {
    initialRouteName: '/login',
    screens: Object.fromEntries(
      routeNames.filter((n) => !routes.get(n)?.takesArgument).map((n) => [n, n === '/login' ? '' : n.slice(1)]),
    ) as Record<RouteName, string>,
  },
};
