import { Placeholder } from '../../components/placeholder';

export function LoginPage() {
  return <Placeholder route="/login" />;
}
