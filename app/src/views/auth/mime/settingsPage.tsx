import { useEffect, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';

import { getOpen } from '../../../api/login';
import { AppBar } from '../../../components/appBar';
import { useStillOpen } from '../../../components/useStillOpen';
import { updateServer } from '../../../config';
import { pushNamed } from '../../../routes/navigation';
import { useSession } from '../../../session/useSession';
import { currentSession } from '../../../session/session';
import { WideButton } from '../../../components/formWidgets';
import { CustomDialogWidget } from './customDialogWidget';
import { ListRow } from '../../../components/listRow';
import { log } from '../../../util/log';
import { reportsFailure } from '../../../util/failure';

/** The fixed package the update row offers; the app does not compare versions itself. */
export const updateAddress = `${updateServer}/appversionbucket/tavlo_166.apk`;

/** Hands the update download to the platform; a refusal only reaches the console. */
export function openUpdate(open: (url: string) => Promise<unknown> = (url) => Linking.openURL(url)): Promise<void> {
  // The launcher's reason is not written: the console line is the fixed "更新失败".
  return open(updateAddress).then(
    () => undefined,
    () => log.warn(String(new Error('更新失败'))),
  );
}

/** Account settings: password, deregistration, feedback, privacy policy, update and logout. */
export function SettingsPage() {
  const session = useSession();
  const user = currentSession()?.user;
  const userId = currentSession()?.userId;
  const [open, setOpen] = useState(0n);
  // The dialog keeps the id the screen held when it was opened.
  const [dialog, setDialog] = useState<{ userId: bigint | undefined } | undefined>();
  const stillOpen = useStillOpen();

  useEffect(() => {
    getOpen().then((value) => {
      log.info(`${value},获取open`);
      if (stillOpen()) setOpen(value);
    }, reportsFailure('读取注册开关'));
  }, [stillOpen]);

  return (
    <View style={styles.page}>
      <AppBar title="" />
      <ScrollView contentContainerStyle={styles.column}>
        <ListRow
          title="修改登录密码"
          onPress={() => pushNamed('/forget', { title: '修改密码', isLogin: true, phone: user?.phone ?? '' })}
        />
        <ListRow title="注销账号" onPress={() => setDialog({ userId })} />
        <ListRow title="意见反馈" onPress={() => pushNamed('/opinion')} />
        <ListRow title="隐私政策" onPress={() => pushNamed('/privateProtocol')} />
        {open === 1n && <ListRow title="检查更新" onPress={() => openUpdate()} />}
        <View style={styles.gap} />
        <WideButton label="退出登录" onPress={() => session.end('logout')} />
      </ScrollView>
      {dialog && <CustomDialogWidget userId={dialog.userId} onClose={() => setDialog(undefined)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { paddingLeft: 20, paddingTop: 20, paddingRight: 20, paddingBottom: 20 },
  gap: { height: 120 },
});
