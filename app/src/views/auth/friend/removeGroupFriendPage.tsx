import { Placeholder } from '../../../components/placeholder';

export function removeGroupFriendPage(_props: { sessionId: bigint }) {
  return <Placeholder route="/removeGroupFriend" />;
}
