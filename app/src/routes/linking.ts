import type { LinkingOptions } from '@react-navigation/native';

import type { RouteParams } from './navigation';
import type { RouteName } from './routeNames';

/** The device app opens no route from an address: it always starts on "/login". */
export const linking: LinkingOptions<Record<RouteName, RouteParams>> | undefined = undefined;
