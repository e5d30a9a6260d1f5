/*
 * Pairs each route name with a factory for its screen and turns a name plus a held argument into a
 * React element. Entries are checked one by one against `RouteArgs` while they sit in `table`;
 * `routes` then widens them to `RouteFactory`, where the argument is `unknown`. `RouteScreen` in
 * tavloApp passes `buildRoute` what `routeArgument` found, and its `isClosed` reads the same
 * `takesArgument` flag to recognise a route that has lost its argument.
 */
import { ReactElement } from 'react';

import { routeNames, type RouteName } from './routeNames';
import { forgetProps, type RouteArgs } from './routeArgs';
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

/** A screen factory: argument-less, or taking the argument its route is pushed with. */
export type RouteFactory = { takesArgument: false; build: () => ReactElement } | WithArgument<unknown>;
type WithArgument<A> = { takesArgument: true; build: (arg: A) => ReactElement };
/**
 * Picks the factory shape from the route's argument type: '/login' maps to undefined and must be
 * argument-less, '/chatRoom' maps to `ChatRoom` and must be a `WithArgument<ChatRoom>`. Giving a
 * route an argument in `RouteArgs` therefore stops its `plain` entry from compiling.
 */
type FactoryOf<N extends RouteName> = RouteArgs[N] extends undefined
  ? { takesArgument: false; build: () => ReactElement }
  : WithArgument<RouteArgs[N]>;

/**
 * `as const` keeps the flag as the literal `false`; widened to boolean it would no longer fit
 * `FactoryOf`.
 */
const plain = (build: () => ReactElement) => ({ takesArgument: false as const, build });
/**
 * The comma in `<A,>` makes a .tsx parser read a type parameter instead of a JSX tag. `A` is
 * inferred from the entry's expected type, so `(room) =>` needs no annotation.
 */
const withArg = <A,>(build: (arg: A) => ReactElement): WithArgument<A> => ({ takesArgument: true, build });

/**
 * The mapped type demands an entry for every name in `routeNames`. Elements are created inside the
 * arrows, so loading the table builds no screen.
 */
const table: { [N in RouteName]: FactoryOf<N> } = {
  '/login': plain(() => <LoginPage />),
  '/home': plain(() => <HomePage />),
  '/chatList': plain(() => <ChatListPage />),
  '/testChat': plain(() => <ChatTestPage />),
  '/chatRoom': withArg((room) => <ChatBusinessPage room={room} />),
  '/settings': plain(() => <SettingsPage />),
  '/register': plain(() => <RegisterPage />),
  '/forget': withArg((arg) => <ForgetPage {...forgetProps(arg)} />),
  '/newFriend': plain(() => <NewFriendPage />),
  '/myInfoPage': withArg((arg) => <MyInfoPage {...arg} />),
  '/uploadFileDemo': plain(() => <UploadPage />),
  '/publish': plain(() => <PublishDynamicPage />),
  '/opinion': plain(() => <OpinionPage />),
  '/userProtocol': plain(() => <UserProtocolPage />),
  '/privateProtocol': plain(() => <PrivateProtocolPage />),
  '/imageDemo': plain(() => <MyHomePage />),
  '/aboutApp': plain(() => <AboutApp />),
  '/group': plain(() => <GroupPage />),
  '/chatInfo': withArg((user) => <ChatInfoPage user={user} />),
  '/selectFriendPage': withArg((arg) => <SelectFriendPage {...arg} />),
  '/chatGroupInfo': withArg((arg) => <ChatGroupInfoPage {...arg} />),
  '/removeGroupFriend': withArg((arg) => <RemoveGroupFriendPage {...arg} />),
  '/groupNameModify': withArg((arg) => <GroupNameModifyPage {...arg} />),
  '/colleagueInfo': withArg((colleague) => <ColleagueInfoPage colleague={colleague} />),
};

/** Every route of the app, in table order. */
export const routes: ReadonlyMap<RouteName, RouteFactory> = new Map(
  routeNames.map((name): [RouteName, RouteFactory] => [name, table[name] as RouteFactory]),
);

/**
 * Builds a route's screen from the argument it holds. The argument was pushed for this route name
 * by `pushNamed`, whose call the compiler checked against `RouteArgs`; a route that takes one and
 * holds none is dropped before it is built (see tavloApp).
 */
export function buildRoute(name: RouteName, arg: unknown): ReactElement | undefined {
  const factory = routes.get(name);
  if (!factory) return undefined;
  // The flag selects the call, and `arg` is ignored for a plain route. Nothing checks `arg` at run
  // time: undefined for '/forget' would throw when `forgetProps` destructures it, so callers must
  // rule out closed routes first, as `RouteScreen` does.
  return factory.takesArgument ? factory.build(arg) : factory.build();
}
