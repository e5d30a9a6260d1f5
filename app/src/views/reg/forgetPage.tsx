import { ForgetArgs } from '../../routeArgs';
import { Placeholder } from '../../components/placeholder';

export function ForgetPage(_props: ForgetArgs) {
  return <Placeholder route="/forget" />;
}
