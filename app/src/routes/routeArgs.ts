import type { ChatRoom } from '../entity/chat';
import type { DeptInfo } from '../entity/deptInfo';
import type { User } from '../entity/user';
import type { RouteName } from './routeNames';

/** What "/forget" is pushed with: the login screen passes only "title", settings all three. */
export type ForgetArgs = { title?: string; isLogin?: boolean; phone?: string };

/** The password reset screen's input: "title" absent gives its default title. */
export type ForgetProps = { title?: string; isLogin: boolean; phone: string };

/** "isLogin" defaults to false, "phone" to the empty text. */
export const forgetProps = ({ title, isLogin = false, phone = '' }: ForgetArgs): ForgetProps => ({
  title,
  isLogin,
  phone,
});

export type SelectFriendArgs = { users: User[]; modifyType: bigint; sessionId: bigint };

export type SessionArgs = { sessionId: bigint };

/** The argument of each route that takes one. */
type ArgumentOf = {
  '/chatRoom': ChatRoom;
  '/forget': ForgetArgs;
  '/myInfoPage': { phone: string };
  /** The other user of the room, whom its report is about. */
  '/chatInfo': User;
  '/selectFriendPage': SelectFriendArgs;
  '/chatGroupInfo': SessionArgs;
  '/removeGroupFriend': SessionArgs;
  '/groupNameModify': SessionArgs;
  '/colleagueInfo': DeptInfo;
};

/**
 * Every route's argument, in the shape of React Navigation's param lists: undefined for a route
 * that takes none. The navigator itself carries only a key to the argument (see navigation.ts).
 */
export type RouteArgs = { [N in RouteName]: N extends keyof ArgumentOf ? ArgumentOf[N] : undefined };

/** What a push of route `N` passes after its name: the argument, or nothing. */
export type PushArgs<N extends RouteName> = RouteArgs[N] extends undefined ? [] : [arg: RouteArgs[N]];
