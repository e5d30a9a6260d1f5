import { Pressable, StyleSheet, Text, View } from 'react-native';

import { destoryUser } from '../../../api/login';
import { useChatStateOnce } from '../../../model/chatState';
import { pushNamedAndRemoveAll } from '../../../navigation';
import { DialogOverlay } from '../../../components/dialogOverlay';

type Props = {
  /** The user id the settings screen held when the dialog opened; undefined before it was read. */
  userId: bigint | undefined;
  onClose: () => void;
};

/** Asks before deregistering; a success leaves only the login screen. */
export function CustomDialogWidget({ userId, onClose }: Props) {
  const chat = useChatStateOnce();
  const confirm = () => {
    destoryUser(userId ?? 0n).then(
      () => {
        void chat.signOut();
        pushNamedAndRemoveAll('/login');
      },
      // A refusal leaves the dialog open, so the user can cancel or try again.
      () => undefined,
    );
  };

  return (
    <DialogOverlay onDismiss={onClose}>
      <View style={styles.body}>
        <Text style={styles.text}>注销后该账号所有数据将被清空,此操作不可恢复，确定要注销账号吗?</Text>
        <View style={styles.gap} />
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消"
            onPress={onClose}
            style={[styles.button, styles.cancel]}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="确认"
            onPress={confirm}
            style={[styles.button, styles.confirm]}
          >
            <Text style={styles.confirmText}>确认</Text>
          </Pressable>
        </View>
      </View>
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20 },
  text: { textAlign: 'center', fontSize: 16, color: '#000000', lineHeight: 24 },
  gap: { height: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12 },
  button: {
    minWidth: 88,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
    alignItems: 'center',
    boxShadow: '0px 1px 3px rgba(0,0,0,0.3)',
  },
  cancel: { backgroundColor: '#FFFFFF' },
  confirm: { backgroundColor: '#F44336' },
  cancelText: { color: '#000000', fontSize: 14, fontWeight: '500' },
  confirmText: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});
