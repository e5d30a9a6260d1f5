import { Placeholder } from '../../../components/placeholder';

export function AboutApp() {
  return <Placeholder route="/aboutApp" />;
}
