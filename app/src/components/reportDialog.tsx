import { PromptDialog } from './dialog';

type Props = {
  visible: boolean;
  /** The screen keeps the text, so that a dialog closed without a button shows it again next time. */
  text: string;
  onChangeText: (text: string) => void;
  /** "取消": the screen empties the text. */
  onCancel: () => void;
  /** "确认", enabled also for an empty text: the screen sends the report. */
  onConfirm: () => void;
  /** A tap outside or going back: the text is kept. */
  onDismiss: () => void;
};

/** The report dialog of the chat info and the feed. */
export function ReportDialog({ visible, text, onChangeText, onCancel, onConfirm, onDismiss }: Props) {
  return (
    <PromptDialog
      visible={visible}
      label="举报内容"
      placeholder="在这里输入举报内容..."
      value={text}
      onChangeText={onChangeText}
      look="raised"
      onCancel={onCancel}
      onConfirm={onConfirm}
      onDismiss={onDismiss}
    />
  );
}
