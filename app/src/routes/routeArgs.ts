/*
 * Checks the untyped argument a route was pushed with and hands it on as the typed props of its
 * screen. The readers for map arguments go through asMap and then test the fields they return,
 * while the others test the whole value with a type guard. A mismatch throws RouteArgumentError,
 * and because the route table calls the readers while RouteScreen renders, the error surfaces
 * there and not at the push.
 */
import { ChatRoom } from '../entity/chat';
import { DeptInfo } from '../entity/deptInfo';
import { User } from '../entity/user';

/** A route pushed with the wrong shape of argument: a fault of the pushing screen. */
export class RouteArgumentError extends Error {}

type ArgMap = Record<string, unknown>;

/**
 * Arrays need their own test because typeof gives "object" for them too. Keys are not checked
 * here, so a missing one reads as undefined and is left to the caller.
 */
function asMap(arg: unknown, route: string): ArgMap {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    throw new RouteArgumentError(`${route} takes a map`);
  }
  return arg as ArgMap;
}

/**
 * The never return type lets the compiler narrow a value after a failed check calls this, so
 * readers need no return or cast of their own.
 */
function wrong(route: string, key: string, type: string): never {
  throw new RouteArgumentError(`${route}: "${key}" must be ${type}`);
}

/**
 * Ids are bigints throughout: 5n passes, the number 5 throws.
 */
function int(map: ArgMap, route: string, key: string): bigint {
  const v = map[key];
  return typeof v === 'bigint' ? v : wrong(route, key, 'an integer');
}

function text(map: ArgMap, route: string, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : wrong(route, key, 'a text');
}

/**
 * Looks at userId and userName only; the other fields of a User are taken on faith.
 */
function isUser(v: unknown): v is User {
  const u = v as User | null;
  return typeof u === 'object' && u !== null && typeof u.userId === 'bigint' && typeof u.userName === 'string';
}

export type ForgetArgs = { title?: string; isLogin: boolean; phone: string };

/** "title" may be absent (the default title), "isLogin" defaults to false, "phone" to the empty text. */
export function readForgetArgs(arg: unknown): ForgetArgs {
  const map = arg === undefined || arg === null ? {} : asMap(arg, '/forget');
  const { title, isLogin, phone } = map;
  if (title != null && typeof title !== 'string') wrong('/forget', 'title', 'a text');
  if (isLogin != null && typeof isLogin !== 'boolean') wrong('/forget', 'isLogin', 'true or false');
  if (phone != null && typeof phone !== 'string') wrong('/forget', 'phone', 'a text');
  return { title: title ?? undefined, isLogin: isLogin ?? false, phone: phone ?? '' };
}

export function readPhoneArgs(arg: unknown): { phone: string } {
  return { phone: text(asMap(arg, '/myInfoPage'), '/myInfoPage', 'phone') };
}

export function readSessionArgs(arg: unknown, route: string): { sessionId: bigint } {
  return { sessionId: int(asMap(arg, route), route, 'sessionId') };
}

export type SelectFriendArgs = { users: User[]; modifyType: bigint; sessionId: bigint };

export function readSelectFriendArgs(arg: unknown): SelectFriendArgs {
  const route = '/selectFriendPage';
  const map = asMap(arg, route);
  const users = map.users;
  // An empty list passes, since every holds for no elements.
  if (!Array.isArray(users) || !users.every(isUser)) wrong(route, 'users', 'a list of users');
  return { users, modifyType: int(map, route, 'modifyType'), sessionId: int(map, route, 'sessionId') };
}

export function readChatRoom(arg: unknown): ChatRoom {
  if (!ChatRoom.is(arg)) throw new RouteArgumentError('/chatRoom takes a ChatRoom');
  return arg;
}

export function readDeptInfo(arg: unknown): DeptInfo {
  if (!DeptInfo.is(arg)) throw new RouteArgumentError('/colleagueInfo takes a DeptInfo');
  return arg;
}

/** "/chatInfo" takes the other user of the room, whom its report is about. */
export function readUser(arg: unknown): User {
  if (!isUser(arg)) throw new RouteArgumentError('/chatInfo takes a User');
  return arg;
}
