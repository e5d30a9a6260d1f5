/*
 * Shows one centred button that runs uploadFile and keeps no state of its own. The result goes to
 * the log, so nothing on this page changes after an upload.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../theme';
import { uploadFile } from './uploadFile';
import { log } from '../../../util/log';

/** The upload demo: one button that sends a picked file to the upload server. */
export function UploadPage() {
  function onUpload() {
    // The press handler doesn't wait for the upload, so without this catch a failed pick or
    // request would be an unhandled rejection. A cancelled pick resolves and logs nothing here.
    uploadFile().catch((e: unknown) => log.info(e instanceof Error ? e.message : String(e)));
  }

  return (
    <View style={styles.page}>
      <Pressable accessibilityRole="button" accessibilityLabel="上传文件" onPress={onUpload} style={styles.button}>
        <Text style={styles.text}>上传文件</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background, alignItems: 'center', justifyContent: 'center' },
  button: {
    backgroundColor: theme.primary,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  text: { color: theme.onPrimary, fontSize: 14, fontWeight: '500' },
});
