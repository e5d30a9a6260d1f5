/*
 * Binds the service agreement's entries to their title and styles for the shared document view. No
 * section band is defined, so section headings are drawn as plain header text.
 */
import { StyleSheet } from 'react-native';

import { serviceAgreement } from './agreementTexts';
import { DocumentView } from './documentView';

const look = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
  section: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
  subsection: { fontSize: 12, fontWeight: 'bold', color: '#000000' },
  paragraph: { fontSize: 10.5, color: '#000000', lineHeight: 17 },
});

/** The service agreement. */
export function UserProtocolPage() {
  return <DocumentView title="Tavlo服务协议" entries={serviceAgreement} look={look} />;
}
