import { ChatRoom } from '../../../entity/chat';
import { Placeholder } from '../../../components/placeholder';

export function ChatBusinessPage(_props: { room: ChatRoom }) {
  return <Placeholder route="/chatRoom" />;
}
