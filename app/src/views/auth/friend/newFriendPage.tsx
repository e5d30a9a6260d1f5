import { Placeholder } from '../../../components/placeholder';

export function NewFriendPage() {
  return <Placeholder route="/newFriend" />;
}
