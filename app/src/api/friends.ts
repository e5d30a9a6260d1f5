/*
 * Each call puts its bigint id in a GET's query string and turns the JSON array in the reply into
 * entities, one fromJson per element.
 */
import { Friend } from '../entity/friend';
import { FriendAccept } from '../entity/friendAccept';
import { User } from '../entity/user';
import { asList, apiUrl, getCall } from './call';

// Friends and friend requests.

export const getFriends = (userId: bigint) => getCall(apiUrl('/friend/list', { userId }), asList(Friend.fromJson));

export const getFriendAccepts = (userId: bigint) =>
  getCall(apiUrl('/friendAccept/list', { userId }), asList(FriendAccept.fromJson));

/** The members of a one-to-one conversation. */
export const byFriendUsers = (friendId: bigint) =>
  getCall(apiUrl('/friend/users', { friendId }), asList(User.fromJson));
