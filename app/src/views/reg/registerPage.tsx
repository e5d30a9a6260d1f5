import { Placeholder } from '../../components/placeholder';

export function RegisterPage() {
  return <Placeholder route="/register" />;
}
