/*
 * Shows the shared placeholder, labelled with the route `/uploadFileDemo`.
 */
import { Placeholder } from '../../../components/placeholder';

export function UploadPage() {
  return <Placeholder route="/uploadFileDemo" />;
}
