import { Placeholder } from '../../../components/placeholder';

export function ChatTestPage() {
  return <Placeholder route="/testChat" />;
}
