import { Placeholder } from '../../../components/placeholder';

export function SettingsPage() {
  return <Placeholder route="/settings" />;
}
