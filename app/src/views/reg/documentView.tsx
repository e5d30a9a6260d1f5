/*
 * Lays out a legal text from a list of typed entries in a single scrolling page. The page
 * component wraps each entry in a spacing view and hands it, with the caller's set of styles, to a
 * switch on the entry's kind. Paragraphs are further split into runs that carry their own bold and
 * underline, so the words come from the entries and the look from the calling screen.
 */
import { ScrollView, StyleSheet, Text, TextStyle, View } from 'react-native';

import { AppBar } from '../../components/appBar';
import { Entry, Run } from './agreementTexts';

export type DocumentStyles = {
  title: TextStyle;
  section: TextStyle;
  /** The band behind a section heading; default none. */
  sectionBand?: object;
  subsection: TextStyle;
  paragraph: TextStyle;
};

/**
 * Both properties are set even when a flag is off, because nested text inherits from its parent: a
 * plain run inside a bold paragraph style still comes out regular.
 */
function runStyle(run: Run): TextStyle {
  return {
    fontWeight: run.bold ? 'bold' : 'normal',
    textDecorationLine: run.underline ? 'underline' : 'none',
  };
}

function EntryView({ entry, look }: { entry: Entry; look: DocumentStyles }) {
  switch (entry.kind) {
    case 'title':
      return <Text style={look.title}>{entry.text}</Text>;
    case 'section':
      return look.sectionBand ? (
        <View style={look.sectionBand}>
          <Text accessibilityRole="header" style={look.section}>
            {entry.text}
          </Text>
        </View>
      ) : (
        <Text accessibilityRole="header" style={look.section}>
          {entry.text}
        </Text>
      );
    case 'subsection':
      return <Text style={look.subsection}>{entry.text}</Text>;
    case 'paragraph':
      return (
        <Text style={look.paragraph}>
          {entry.runs.map((run, i) => (
            <Text key={i} style={runStyle(run)}>
              {run.text}
            </Text>
          ))}
        </Text>
      );
  }
}

/** A legal document: its title bar and its entries in one scrolling column. */
export function DocumentView({
  title,
  entries,
  look,
}: {
  title: string;
  entries: readonly Entry[];
  look: DocumentStyles;
}) {
  // Spacing belongs to the wrapper, not to the entry's own style: 8 below each entry and 20 below
  // the last, at index entries.length - 1. Index keys suit lists that are not reordered.
  return (
    <View style={styles.page}>
      <AppBar title={title} />
      <ScrollView contentContainerStyle={styles.column}>
        {entries.map((entry, i) => (
          <View key={i} style={i === entries.length - 1 ? styles.last : styles.entry}>
            <EntryView entry={entry} look={look} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { paddingHorizontal: 20, paddingTop: 16, alignItems: 'stretch' },
  entry: { marginBottom: 8 },
  last: { marginBottom: 20 },
});
