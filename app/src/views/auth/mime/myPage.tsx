import { Placeholder } from '../../../components/placeholder';

export function MyPage() {
  return <Placeholder route="我的" />;
}
