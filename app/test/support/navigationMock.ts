/**
 * A stand-in for src/navigation in component tests, which render one screen without a navigator:
 *   jest.mock('<path>/src/navigation', () => require('<path>/test/support/navigationMock').navigationMock);
 * Each call is recorded; `closeWith` sets the value the next pushed screens close with.
 */
export type NavigationCall = { fn: 'pushNamed' | 'pushNamedAndRemoveAll' | 'popRoute'; name?: string; arg?: unknown };

export const navigationCalls: NavigationCall[] = [];
let closeValues: unknown[] = [];

export function closeWith(...values: unknown[]): void {
  closeValues = values;
}

export function resetNavigation(): void {
  navigationCalls.length = 0;
  closeValues = [];
}

export const navigationMock = {
  navigatorKey: { isReady: () => false, canGoBack: () => false },
  pushNamed: (name: string, arg?: unknown) => {
    navigationCalls.push({ fn: 'pushNamed', name, arg });
    return Promise.resolve(closeValues.shift());
  },
  pushNamedAndRemoveAll: (name: string, arg?: unknown) => {
    navigationCalls.push({ fn: 'pushNamedAndRemoveAll', name, arg });
  },
  popRoute: (result?: unknown) => {
    navigationCalls.push({ fn: 'popRoute', arg: result });
  },
  canPop: () => true,
  routeArgument: () => undefined,
  routeClosed: () => undefined,
};
