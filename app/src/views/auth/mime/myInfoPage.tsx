import { Placeholder } from '../../../components/placeholder';

export function MyInfoPage(_props: { phone: string }) {
  return <Placeholder route="/myInfoPage" />;
}
