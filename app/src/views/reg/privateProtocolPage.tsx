import { Placeholder } from '../../components/placeholder';

export function PrivateProtocolPage() {
  return <Placeholder route="/privateProtocol" />;
}
