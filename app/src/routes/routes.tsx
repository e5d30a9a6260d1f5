/*
 * Maps each route name to the factory that builds its screen, and marks which routes take an
 * argument. RouteScreen in tavloApp fetches the pushed argument by its key and passes it to
 * buildRoute, which picks the factory; a factory with an argument runs its reader first, so a
 * screen receives only checked props. The takesArgument flag also steers the stack: a route that
 * has it but no longer holds its key counts as closed, is not built and gets dropped.
 */
import { ReactElement } from 'react';

import type { RouteName } from './routeNames';
import {
  readChatRoom,
  readDeptInfo,
  readForgetArgs,
  readPhoneArgs,
  readSelectFriendArgs,
  readSessionArgs,
  readUser,
} from './routeArgs';
import { LoginPage } from '../views/login/loginPage';
import { HomePage } from '../views/auth/home/homePage';
import { ChatListPage } from '../views/auth/chat/chatListPage';
import { ChatTestPage } from '../views/auth/chat/chatTestPage';
import { ChatBusinessPage } from '../views/auth/chat/chatBusinessPage';
import { SettingsPage } from '../views/auth/mime/settingsPage';
import { RegisterPage } from '../views/reg/registerPage';
import { ForgetPage } from '../views/reg/forgetPage';
import { NewFriendPage } from '../views/auth/friend/newFriendPage';
import { MyInfoPage } from '../views/auth/mime/myInfoPage';
import { UploadPage } from '../views/demo/upload/uploadPage';
import { PublishDynamicPage } from '../views/auth/dynamic/publishDynamicPage';
import { OpinionPage } from '../views/auth/mime/opinionPage';
import { UserProtocolPage } from '../views/reg/userProtocolPage';
import { PrivateProtocolPage } from '../views/reg/privateProtocolPage';
import { MyHomePage } from '../views/demo/mediaPicker/myHomePage';
import { AboutApp } from '../views/auth/mime/aboutApp';
import { GroupPage } from '../views/auth/friend/groupPage';
import { ChatInfoPage } from '../views/auth/chat/chatInfoPage';
import { SelectFriendPage } from '../views/auth/friend/selectFriendPage';
import { ChatGroupInfoPage } from '../views/auth/chat/chatGroupInfoPage';
import { RemoveGroupFriendPage } from '../views/auth/friend/removeGroupFriendPage';
import { GroupNameModifyPage } from '../views/auth/chat/groupNameModifyPage';
import { ColleagueInfoPage } from '../views/auth/friend/colleagueInfoPage';

/** A screen factory: argument-less, or taking one optional argument it reads and checks. */
export type RouteFactory = { takesArgument: boolean; build: (arg?: unknown) => ReactElement };

/**
 * The wrapper calls build with nothing, so an argument pushed to such a route is ignored without
 * an error.
 */
const plain = (build: () => ReactElement): RouteFactory => ({ takesArgument: false, build: () => build() });
/**
 * Choosing this over plain also means the route cannot be opened by its address. "/forget" shows
 * the difference: pushed without an argument it still holds a key and opens with the defaults, but
 * loaded as "/forget" in the browser it has no key and is closed.
 */
const withArg = (build: (arg: unknown) => ReactElement): RouteFactory => ({ takesArgument: true, build });

/** Every route of the app, in table order. */
export const routes: ReadonlyMap<RouteName, RouteFactory> = new Map<RouteName, RouteFactory>([
  ['/login', plain(() => <LoginPage />)],
  ['/home', plain(() => <HomePage />)],
  ['/chatList', plain(() => <ChatListPage />)],
  ['/testChat', plain(() => <ChatTestPage />)],
  ['/chatRoom', withArg((arg) => <ChatBusinessPage room={readChatRoom(arg)} />)],
  ['/settings', plain(() => <SettingsPage />)],
  ['/register', plain(() => <RegisterPage />)],
  ['/forget', withArg((arg) => <ForgetPage {...readForgetArgs(arg)} />)],
  ['/newFriend', plain(() => <NewFriendPage />)],
  ['/myInfoPage', withArg((arg) => <MyInfoPage {...readPhoneArgs(arg)} />)],
  ['/uploadFileDemo', plain(() => <UploadPage />)],
  ['/publish', plain(() => <PublishDynamicPage />)],
  ['/opinion', plain(() => <OpinionPage />)],
  ['/userProtocol', plain(() => <UserProtocolPage />)],
  ['/privateProtocol', plain(() => <PrivateProtocolPage />)],
  ['/imageDemo', plain(() => <MyHomePage />)],
  ['/aboutApp', plain(() => <AboutApp />)],
  ['/group', plain(() => <GroupPage />)],
  ['/chatInfo', withArg((arg) => <ChatInfoPage user={readUser(arg)} />)],
  ['/selectFriendPage', withArg((arg) => <SelectFriendPage {...readSelectFriendArgs(arg)} />)],
  ['/chatGroupInfo', withArg((arg) => <ChatGroupInfoPage {...readSessionArgs(arg, '/chatGroupInfo')} />)],
  ['/removeGroupFriend', withArg((arg) => <RemoveGroupFriendPage {...readSessionArgs(arg, '/removeGroupFriend')} />)],
  ['/groupNameModify', withArg((arg) => <GroupNameModifyPage {...readSessionArgs(arg, '/groupNameModify')} />)],
  ['/colleagueInfo', withArg((arg) => <ColleagueInfoPage colleague={readDeptInfo(arg)} />)],
]);

/** Builds a route's screen: with the argument when the push carried one, without it otherwise. */
export function buildRoute(name: RouteName, arg: unknown): ReactElement | undefined {
  // TavloApp registers its screens from routeNames, not from this map, and the map's type does not
  // demand an entry for every name. A name added there alone compiles, ends up undefined here and
  // renders as an empty screen, so add both together.
  const factory = routes.get(name);
  if (!factory) return undefined;
  // Only undefined and null count as no argument; false, 0n or an empty text still reach the
  // factory. Without one, a reader gets undefined: readForgetArgs fills in its defaults, while
  // those that start with asMap throw.
  return arg === undefined || arg === null ? factory.build() : factory.build(arg);
}
