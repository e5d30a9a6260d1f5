import { SelectFriendArgs } from '../../../routeArgs';
import { Placeholder } from '../../../components/placeholder';

export function SelectFriendPage(_props: SelectFriendArgs) {
  return <Placeholder route="/selectFriendPage" />;
}
