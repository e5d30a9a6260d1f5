/**
 * Pushes that must not compile: the type check of `npm test` fails when one of them does. Nothing
 * calls these functions; they exist for the compiler only.
 */
import { ChatRoom } from '../../src/entity/chat';
import { User } from '../../src/entity/user';
import { pushNamed, pushNamedAndRemoveAll } from '../../src/routes/navigation';

export function wrongPushes(room: ChatRoom, user: User): void {
  // @ts-expect-error a session id is a bigint, not a number
  void pushNamed('/chatGroupInfo', { sessionId: 5 });
  // @ts-expect-error the member picker needs its users, mode and group
  void pushNamed('/selectFriendPage', { users: [user] });
  // @ts-expect-error "/forget" takes a text title
  void pushNamed('/forget', { title: 5 });
  // @ts-expect-error "/chatRoom" takes a room, not a user
  void pushNamed('/chatRoom', user);
  // @ts-expect-error a route with an argument is not pushed without it
  void pushNamed('/chatRoom');
  // @ts-expect-error an argument-less route takes none
  void pushNamed('/settings', room);
  // @ts-expect-error a name outside the route table
  pushNamedAndRemoveAll('/nowhere');
}

export function rightPushes(room: ChatRoom, user: User): void {
  void pushNamed('/chatRoom', room);
  void pushNamed('/chatInfo', user);
  void pushNamed('/forget', { title: '忘记密码' });
  void pushNamed('/selectFriendPage', { users: [user], modifyType: 1n, sessionId: 5n });
  pushNamedAndRemoveAll('/home');
}
