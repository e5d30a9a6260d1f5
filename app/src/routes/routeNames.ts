/** Every route name of the app, in the order of the route table. */
export const routeNames = [
  '/login',
  '/home',
  '/chatList',
  '/testChat',
  '/chatRoom',
  '/settings',
  '/register',
  '/forget',
  '/newFriend',
  '/myInfoPage',
  '/uploadFileDemo',
  '/publish',
  '/opinion',
  '/userProtocol',
  '/privateProtocol',
  '/imageDemo',
  '/aboutApp',
  '/group',
  '/chatInfo',
  '/selectFriendPage',
  '/chatGroupInfo',
  '/removeGroupFriend',
  '/groupNameModify',
  '/colleagueInfo',
] as const;

export type RouteName = (typeof routeNames)[number];
