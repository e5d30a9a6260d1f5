import { Placeholder } from '../../../components/placeholder';

export function HomePage() {
  return <Placeholder route="/home" />;
}
