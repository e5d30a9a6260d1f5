/*
 * Lets the user rename a group: the current name is loaded into a text field, typing updates the
 * field and decides whether the check button works, and saving sends the text and leaves the page.
 * The load and the typing both write the same text, so a flag settles which of them wins.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { deptById, updateDeptById } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { popRoute } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { canSaveName, maxGroupNameLength, renameRequest } from './groupName';
import { reportFailure, reportsFailure } from '../../../util/failure';

/** Edits a group's name; the check button waits for an edit that leaves some text. */
export function GroupNameModifyPage({ sessionId }: { sessionId: bigint }) {
  const [text, setText] = useState('');
  const [canSave, setCanSave] = useState(false);
  // A ref, not state: the load's callback was created in an earlier render and must see the value
  // as it is when the name arrives.
  const edited = useRef(false);

  useEffect(() => {
    deptById(sessionId).then(
      // A name arriving after the user has started typing would overwrite the typing.
      (dept) => {
        if (!edited.current) setText(dept.deptName);
      },
      reportsFailure('读取群聊名称'),
    );
  }, [sessionId]);

  const edit = (value: string) => {
    edited.current = true;
    setText(value);
    // Only typing sets this, so a loaded name alone cannot be saved. The text is not compared with
    // the loaded name: adding a letter and removing it again still leaves the button enabled.
    setCanSave(canSaveName(value));
  };

  const save = async () => {
    try {
      // The page is left only after the server accepts; a failure keeps it open with the typed
      // text.
      await updateDeptById(renameRequest(sessionId, text));
      popRoute();
    } catch (e) {
      reportFailure('修改群聊名称', e);
    }
  };

  return (
    <View style={styles.page}>
      <AppBar
        title="修改群聊名称"
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="保存"
            aria-disabled={!canSave}
            disabled={!canSave}
            onPress={() => void save()}
            style={styles.icon}
          >
            <MaterialIcons name="check" size={24} color={canSave ? theme.onPrimary : '#FFFFFF61'} />
          </Pressable>
        }
      />
      <TextInput
        accessibilityLabel="群聊名称"
        value={text}
        onChangeText={edit}
        maxLength={maxGroupNameLength}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  icon: { padding: 12 },
  input: {
    margin: 16,
    height: 48,
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: theme.primary,
    paddingHorizontal: 4,
  },
});
