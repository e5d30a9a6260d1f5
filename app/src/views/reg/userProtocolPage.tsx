import { Placeholder } from '../../components/placeholder';

export function UserProtocolPage() {
  return <Placeholder route="/userProtocol" />;
}
