import { Placeholder } from '../../../components/placeholder';

export function DynamicPage() {
  return <Placeholder route="社区" />;
}
