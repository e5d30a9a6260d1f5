import { Placeholder } from '../../../components/placeholder';

export function ChatInfoPage() {
  return <Placeholder route="/chatInfo" />;
}
