import { DeptInfo } from '../../../entity/deptInfo';
import { Placeholder } from '../../../components/placeholder';

export function ColleagueInfoPage(_props: { colleague: DeptInfo }) {
  return <Placeholder route="/colleagueInfo" />;
}
