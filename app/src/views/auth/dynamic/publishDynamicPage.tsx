import { Placeholder } from '../../../components/placeholder';

export function PublishDynamicPage() {
  return <Placeholder route="/publish" />;
}
