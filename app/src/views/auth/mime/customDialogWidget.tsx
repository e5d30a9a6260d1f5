import { destoryUser } from '../../../api/login';
import { useSession } from '../../../session/useSession';
import { ConfirmDialog } from '../../../components/dialog';
import { reportsFailure } from '../../../util/failure';

type Props = {
  /** The user id the settings screen held when the dialog opened; undefined before it was read. */
  userId: bigint | undefined;
  onClose: () => void;
};

/** Asks before deregistering; a success leaves only the login screen. */
export function CustomDialogWidget({ userId, onClose }: Props) {
  const session = useSession();
  const confirm = () => {
    destoryUser(userId ?? 0n).then(
      // The server has ended the account's sessions already.
      () => session.end('ended'),
      // A refusal leaves the dialog open, so the user can cancel or try again.
      reportsFailure('注销账号'),
    );
  };

  return (
    <ConfirmDialog
      visible
      message="注销后该账号所有数据将被清空,此操作不可恢复，确定要注销账号吗?"
      look="raised"
      onCancel={onClose}
      onConfirm={confirm}
    />
  );
}
