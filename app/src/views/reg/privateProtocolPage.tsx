/*
 * Binds the privacy policy's entries to their title and styles, leaving all layout to the shared
 * document view; supplying a section band here puts each section heading on a tinted strip.
 */
import { StyleSheet } from 'react-native';

import { privacyPolicy } from './agreementTexts';
import { DocumentView } from './documentView';

const look = StyleSheet.create({
  title: { fontSize: 21, fontWeight: 'bold', color: '#000000' },
  sectionBand: { alignSelf: 'stretch', backgroundColor: '#E2EDFB', paddingLeft: 8, paddingVertical: 2 },
  section: { fontSize: 13.5, fontWeight: 'bold', color: '#0052D9' },
  subsection: { fontSize: 12, fontWeight: 'bold', color: '#000000' },
  paragraph: { fontSize: 12, color: '#000000', lineHeight: 19 },
});

/** The privacy policy. */
export function PrivateProtocolPage() {
  return <DocumentView title="Tavlo隐私政策" entries={privacyPolicy} look={look} />;
}
