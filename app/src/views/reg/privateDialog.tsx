/*
 * Shows a brief agreement notice over the current screen, with two inline links that navigate to
 * the full documents. Visibility is owned by the parent: dismissing the overlay only calls the
 * callback it passed in.
 */
import { StyleSheet, Text, View } from 'react-native';

import { pushNamed } from '../../routes/navigation';
import { dialogIntro, dialogPassages } from './agreementTexts';
import { DialogOverlay } from '../../components/dialogOverlay';
import { LinkText } from '../../components/formWidgets';

/**
 * Shared by the body style and both links, so the links keep the size of the sentence around them.
 */
const size = 10.5;

/** The short introduction to the two agreements, with links to both; it closes when dismissed. */
export function PrivateDialog({ onClose }: { onClose: () => void }) {
  // Following a link does not call onClose, so the parent's flag stays set.
  return (
    <DialogOverlay onDismiss={onClose}>
      <Text style={styles.title}>用户协议和隐私政策</Text>
      <View style={styles.gap} />
      <Text style={styles.body}>
        {dialogIntro}
        <LinkText fontSize={size} onPress={() => void pushNamed('/userProtocol')}>
          《Tavlo服务协议》
        </LinkText>
        、
        <LinkText fontSize={size} onPress={() => void pushNamed('/privateProtocol')}>
          《Tavlo隐私政策》
        </LinkText>
        {dialogPassages.join('')}
      </Text>
      <View style={styles.gap} />
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 24, textAlign: 'center', color: '#000000', marginTop: 16 },
  gap: { height: 8 },
  body: { marginHorizontal: 20, color: '#000000', fontSize: size, fontWeight: 'bold', lineHeight: 17 },
});
