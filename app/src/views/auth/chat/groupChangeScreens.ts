import { CommonActions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { ChatRoom, GROUP_ROOM } from '../../../entity/chat';
import { GroupChange, GroupChangeKind } from '../../../entity/groupChange';
import type { GroupChanges } from '../../../model/groupChanges';
import { RouteParams, navigatorKey, routeArgument } from '../../../routes/navigation';
import type { RouteName } from '../../../routes/routeNames';
import { buildErrorToast, showToast } from '../../../util/toast';

/** Routes whose argument names a group by "sessionId". */
const groupRoutes: ReadonlySet<string> = new Set<RouteName>([
  '/chatGroupInfo',
  '/groupNameModify',
  '/removeGroupFriend',
  '/selectFriendPage',
]);

/** Whether a route on the stack shows the group: its room, or one of its info screens. */
export function showsGroup(name: string, arg: unknown, groupId: bigint): boolean {
  if (name === '/chatRoom') return ChatRoom.is(arg) && arg.type === GROUP_ROOM && arg.roomId === groupId;
  if (!groupRoutes.has(name) || typeof arg !== 'object' || arg === null) return false;
  return (arg as { sessionId?: unknown }).sessionId === groupId;
}

/** Takes every screen of the group off the stack; answers whether there was one. */
export function closeGroupScreens(groupId: bigint): boolean {
  const routes = navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes ?? []) : [];
  const kept = routes.filter(
    (r) => !showsGroup(r.name, routeArgument(r.name as RouteName, r.params as RouteParams), groupId),
  );
  if (kept.length === routes.length) return false;
  navigatorKey.dispatch(
    CommonActions.reset({
      index: Math.max(kept.length - 1, 0),
      routes: kept.length
        ? kept.map((r) => ({ name: r.name, params: r.params, key: r.key }))
        : [{ name: '/home', params: undefined }],
    }),
  );
  return true;
}

const goneText = (c: GroupChange) => (c.kind === GroupChangeKind.dissolved ? '该群聊已解散' : '你已被移出群聊');

/**
 * Hears the group changes while the caller is mounted, for one group or for all; the newest
 * listener is called, so that it may read the caller's current state.
 */
export function useGroupChanges(
  chatState: { groupChanges: GroupChanges },
  listener: (change: GroupChange) => void,
  groupId?: bigint,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(
    () =>
      chatState.groupChanges.subscribe((c) => {
        if (groupId === undefined || c.groupId === groupId) latest.current(c);
      }),
    [chatState, groupId],
  );
}

/** For the app frame: a group the user is no longer in closes its open screens with a notice. */
export function useGroupScreensClosing(chatState: { groupChanges: GroupChanges }): void {
  useGroupChanges(chatState, (c) => {
    if (GroupChange.endsMembership(c) && closeGroupScreens(c.groupId))
      showToast(buildErrorToast(goneText(c)), 'bottom');
  });
}
