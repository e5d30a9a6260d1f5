import { Placeholder } from '../../../components/placeholder';

export function ChatGroupInfoPage(_props: { sessionId: bigint }) {
  return <Placeholder route="/chatGroupInfo" />;
}
