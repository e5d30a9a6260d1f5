/*
 * Shows the shared placeholder, labelled with the route `/imageDemo`.
 */
import { Placeholder } from '../../../components/placeholder';

export function MyHomePage() {
  return <Placeholder route="/imageDemo" />;
}
