import { Placeholder } from '../../../components/placeholder';

export function OpinionPage() {
  return <Placeholder route="/opinion" />;
}
