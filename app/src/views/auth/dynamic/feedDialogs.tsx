/*
 * Draws two dialogs, a yes-or-no confirmation and a text report, on one shared modal shell. The
 * shell turns a tap on the backdrop and the system's back action into a single dismiss callback,
 * and each dialog decides what a dismissal means. Nothing here holds state: visibility and the
 * report text come in as props and the buttons only call back. A dialog therefore stays open until
 * its caller sets `visible` to false.
 */
import { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../../../theme';

/** A modal panel over a dimmed backdrop; a tap on the backdrop or the back action calls `onDismiss`. */
function Dialog({ visible, onDismiss, children }: { visible: boolean; onDismiss: () => void; children: ReactNode }) {
  // The backdrop button fills the whole area and comes before `children`, so the panel is drawn
  // over it. The two are siblings, not parent and child, so a tap on the panel does not bubble
  // into `onDismiss`. `onRequestClose` covers closing requests from the system, such as Android's
  // back button.
  return (
    <Modal transparent visible={visible} animationType="none" onRequestClose={onDismiss}>
      <View style={styles.centre}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭对话框"
          onPress={onDismiss}
          style={StyleSheet.absoluteFill}
        >
          <View style={styles.backdrop} />
        </Pressable>
        {children}
      </View>
    </Modal>
  );
}

/**
 * `onAnswer` gets true from one button only. The caller has to hide the dialog itself after either
 * answer.
 */
type ConfirmProps = { visible: boolean; onAnswer: (yes: boolean) => void };

/** "是否删除?": 确定 answers yes; 取消 and every other way of closing answer no. */
export function DeleteDialog({ visible, onAnswer }: ConfirmProps) {
  // Dismissal is mapped to the answer no, so the caller has one path for backing out and cannot
  // mistake a stray tap for consent.
  return (
    <Dialog visible={visible} onDismiss={() => onAnswer(false)}>
      <View accessibilityRole="alert" style={[styles.panel, styles.confirm]}>
        <Text style={styles.title}>是否删除?</Text>
        <Text style={styles.content}>确定要删除动态吗</Text>
        <View style={styles.confirmButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消"
            onPress={() => onAnswer(false)}
            style={styles.textButton}
          >
            <Text style={styles.textButtonLabel}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="确定"
            onPress={() => onAnswer(true)}
            style={styles.textButton}
          >
            <Text style={[styles.textButtonLabel, styles.red]}>确定</Text>
          </Pressable>
        </View>
      </View>
    </Dialog>
  );
}

type ReportProps = {
  visible: boolean;
  /**
   * Owned by the caller, which is why it can outlive a closed dialog.
   */
  text: string;
  /**
   * Must feed the new value back into `text`: the field is controlled and shows what that prop
   * holds.
   */
  onChangeText: (text: string) => void;
  /** 取消 */
  onCancel: () => void;
  /** 确认, enabled also for an empty text */
  onConfirm: () => void;
  /** A tap outside or the back action: the text is kept. */
  onDismiss: () => void;
};

/** The report panel, bound to a text the screen keeps between dialogs. */
export function ReportDialog({ visible, text, onChangeText, onCancel, onConfirm, onDismiss }: ReportProps) {
  // Unlike the confirmation, this dialog keeps cancelling and dismissing apart, so the caller can
  // treat the text differently in each case. The confirm button has no disabled state; a caller
  // that wants to refuse an empty text has to check it in `onConfirm`.
  return (
    <Dialog visible={visible} onDismiss={onDismiss}>
      <View style={styles.panel}>
        <TextInput
          accessibilityLabel="举报内容"
          placeholder="在这里输入举报内容..."
          multiline
          value={text}
          onChangeText={onChangeText}
          textAlignVertical="top"
          style={styles.reportField}
        />
        <View style={styles.gap} />
        <View style={styles.reportButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消"
            onPress={onCancel}
            style={[styles.raised, styles.white]}
          >
            <Text style={styles.black}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="确认"
            onPress={onConfirm}
            style={[styles.raised, styles.redButton]}
          >
            <Text style={styles.whiteText}>确认</Text>
          </Pressable>
        </View>
      </View>
    </Dialog>
  );
}

/**
 * The panel stretches to the width left by the padding of 24 on both sides: on a screen 360 wide
 * it measures 312. It has no top padding, so the report field reaches its upper edge and
 * `overflow: 'hidden'` clips the field to the rounded corners. The confirmation starts with text
 * and adds its own 20 at the top.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { flex: 1, backgroundColor: '#00000066' },
  panel: { alignSelf: 'stretch', backgroundColor: '#FFFFFF', borderRadius: 12, overflow: 'hidden', paddingBottom: 12 },
  confirm: { paddingTop: 20 },
  title: { fontSize: 18, fontWeight: '500', color: theme.text, paddingHorizontal: 24 },
  content: { fontSize: 15, color: theme.secondaryText, paddingHorizontal: 24, paddingTop: 12 },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 12 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8 },
  textButtonLabel: { fontSize: 15, color: theme.primary, fontWeight: '500' },
  red: { color: '#F44336' },
  reportField: { height: 300, padding: 10, fontSize: 16, borderWidth: 0 },
  gap: { height: 4 },
  reportButtons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  raised: { minWidth: 96, alignItems: 'center', paddingVertical: 10, borderRadius: 4, elevation: 2 },
  white: { backgroundColor: '#FFFFFF', borderWidth: StyleSheet.hairlineWidth, borderColor: theme.divider },
  black: { color: '#000000', fontSize: 15 },
  redButton: { backgroundColor: '#F44336' },
  whiteText: { color: '#FFFFFF', fontSize: 15 },
});
