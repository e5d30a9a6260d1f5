/*
 * Shows a static screen with no state of its own: a centred logo, a version text and one row.
 * Tapping that row pushes the privacy policy route, the only way onward from here.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../../components/appBar';
import { pushNamed } from '../../../routes/navigation';
import { ListRow } from '../../../components/listRow';

/**
 * The path has to stay a literal string, because the bundler resolves the asset at build time.
 */
const logo = require('../../../../assets/login_logo.png');

/** The about screen: the logo, the version line and the privacy policy. */
export function AboutApp() {
  return (
    <View style={styles.page}>
      <AppBar title="关于TavloAPP" />
      <View style={styles.body}>
        <View style={styles.column}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tavlo" />
          <View style={styles.gap} />
          <Text style={styles.version}>关于Tavlo For Android V0.0.1</Text>
          <View style={styles.row}>
            <ListRow title="隐私政策" onPress={() => pushNamed('/privateProtocol')} />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The column centres its children at their own width, so the row needs alignSelf 'stretch' to span
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, padding: 16, justifyContent: 'center' },
  column: { alignItems: 'center' },
  logo: { width: 220, height: 88 },
  gap: { height: 8 },
  version: { color: '#9E9E9E', fontSize: 14 },
  row: { alignSelf: 'stretch' },
});
