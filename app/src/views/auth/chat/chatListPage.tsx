import { Placeholder } from '../../../components/placeholder';

export function ChatListPage() {
  return <Placeholder route="/chatList" />;
}
