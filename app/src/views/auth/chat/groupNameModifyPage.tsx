import { Placeholder } from '../../../components/placeholder';

export function GroupNameModifyPage(_props: { sessionId: bigint }) {
  return <Placeholder route="/groupNameModify" />;
}
