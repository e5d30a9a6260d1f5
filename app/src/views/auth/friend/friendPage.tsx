import { Placeholder } from '../../../components/placeholder';

export function FriendPage() {
  return <Placeholder route="通讯录" />;
}
