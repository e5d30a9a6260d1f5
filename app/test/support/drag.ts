import { act, screen } from '@testing-library/react-native';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

type Handler = (event: unknown) => unknown;

/** The host views from the root down to `target`, as React Native's responder system walks them. */
function pathTo(target: ReactTestInstance): ReactTestInstance[] {
  const path: ReactTestInstance[] = [];
  for (let at: ReactTestInstance | null = target; at; at = at.parent) if (typeof at.type === 'string') path.unshift(at);
  return path;
}

const handler = (view: ReactTestInstance, name: string) => view.props[name] as Handler | undefined;

/**
 * A one-finger drag of `dx` across `target`, negotiated the way React Native's responder system
 * does it: on the first move every view from the root down may capture the gesture, then from the
 * target up take it; the view that does gets the grant, the moves and the release. Returns whether
 * any view took the drag.
 */
export function drag(target: ReactTestInstance, dx: number, dy = 0): boolean {
  const start = { x: 200, y: 300, t: 1_000 };
  const track = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: start.t,
    currentPageX: start.x,
    currentPageY: start.y,
    currentTimeStamp: start.t,
    previousPageX: start.x,
    previousPageY: start.y,
    previousTimeStamp: start.t,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: start.t,
    touchBank: [track],
  };
  const event = () => ({
    touchHistory,
    nativeEvent: {
      pageX: track.currentPageX,
      pageY: track.currentPageY,
      timestamp: track.currentTimeStamp,
      touches: [],
      changedTouches: [],
    },
    persist: () => undefined,
  });
  const moveTo = (fraction: number) => {
    track.previousPageX = track.currentPageX;
    track.previousPageY = track.currentPageY;
    track.previousTimeStamp = track.currentTimeStamp;
    track.currentPageX = start.x + dx * fraction;
    track.currentPageY = start.y + dy * fraction;
    track.currentTimeStamp += 16;
    touchHistory.mostRecentTimeStamp = track.currentTimeStamp;
  };

  moveTo(1 / 4);
  const path = pathTo(target);
  const first = event();
  const responder =
    path.find((v) => handler(v, 'onMoveShouldSetResponderCapture')?.(first) === true) ??
    [...path].reverse().find((v) => handler(v, 'onMoveShouldSetResponder')?.(first) === true);
  if (!responder) return false;
  act(() => {
    handler(responder, 'onResponderGrant')?.(first);
    handler(responder, 'onResponderMove')?.(first);
    for (const fraction of [2 / 4, 3 / 4, 1]) {
      moveTo(fraction);
      handler(responder, 'onResponderMove')?.(event());
    }
    track.touchActive = false;
    touchHistory.numberActiveTouches = 0;
    handler(responder, 'onResponderRelease')?.(event());
  });
  return true;
}
