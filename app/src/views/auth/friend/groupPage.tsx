import { Placeholder } from '../../../components/placeholder';

export function GroupPage() {
  return <Placeholder route="/group" />;
}
