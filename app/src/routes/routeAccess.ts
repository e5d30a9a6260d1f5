import { useEffect, useState } from 'react';

import { getOpen } from '../api/login';
import { useStillOpen } from '../components/useStillOpen';
import { RouteParams, pushNamedAndRemoveAll } from './navigation';
import type { RouteName } from './routeNames';
import { sessionState } from '../session/session';
import { useSession } from '../session/useSession';

/** The routes shown without a login: the login screen, what it opens, and the agreements. */
const publicRoutes: ReadonlySet<RouteName> = new Set<RouteName>([
  '/login',
  '/register',
  '/forget',
  '/userProtocol',
  '/privateProtocol',
]);

export const needsLogin = (name: RouteName): boolean => !publicRoutes.has(name);

/** A route the app pushes carries the key of its argument; one the browser opens by its address has none. */
export const openedByAddress = (params: RouteParams): boolean => params?.k === undefined;

type Access = 'allowed' | 'checkingOpen' | 'checkingLogin' | 'refused';

function initialAccess(name: RouteName, params: RouteParams, closed: boolean): Access {
  // A route that came back closed is dropped from the stack, which leaves the routes below it.
  if (closed) return 'allowed';
  if (needsLogin(name) && !sessionState.isActive()) return sessionState.mayResume() ? 'checkingLogin' : 'refused';
  // The login screen offers registration only while the server's open flag is 1; an address does too.
  if (name === '/register' && openedByAddress(params)) return 'checkingOpen';
  return 'allowed';
}

/**
 * Whether a route may show: a screen that needs a login, reached without one (by its address, or
 * through the browser's history after logout), and registration by its address while the server
 * does not take registrations, both go to the login screen instead. A page the browser loads by
 * its address in a tab that logged in before starts the login with that login's token, as a
 * login does.
 */
export function useRouteAccess(name: RouteName, params: RouteParams, closed: boolean): boolean {
  const [access, setAccess] = useState<Access>(() => initialAccess(name, params, closed));
  const stillOpen = useStillOpen();
  const session = useSession();
  useEffect(() => {
    if (access === 'refused') pushNamedAndRemoveAll('/login');
    const answer = (allowed: boolean) => {
      if (stillOpen()) setAccess(allowed ? 'allowed' : 'refused');
    };
    if (access === 'checkingOpen') {
      getOpen().then(
        (open) => answer(open === 1n),
        () => answer(false),
      );
    } else if (access === 'checkingLogin') {
      session.resume().then(answer, () => answer(false));
    }
  }, [access, stillOpen, session]);
  return access === 'allowed';
}
