/*
 * Shows the posts of the feed and lets the user publish, delete or report. The feed is read
 * through one loader, and the page draws a pending or failed state, an empty notice or the list
 * from its result. A tap on a row's icon hands the post up to the page, which either holds it
 * until the confirmation dialog is answered or opens the report dialog with its id. The list is
 * never edited locally: after publishing or deleting, the whole feed is read again.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { deleteDynamic, queryDynamic } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { ConfirmDialog } from '../../../components/dialog';
import { ListPending } from '../../../components/listState';
import { ReportDialog } from '../../../components/reportDialog';
import { useLoad } from '../../../components/useLoad';
import { useReport } from '../../../components/useReport';
import { useOneTap } from '../../../components/useOneTap';
import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { FriendDynamic } from '../../../entity/friendDynamic';
import { pushNamed } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { dateLine, feedQuery, postAction } from './feed';
import { reportFailure } from '../../../util/failure';
import { log } from '../../../util/log';

/**
 * Defined outside the component, so the loader gets the same function on every render. The session
 * is looked up inside the call, so each reload queries with the user id of that moment. A failed
 * request skips the log line and passes on to the loader.
 */
const readFeed = () =>
  queryDynamic(feedQuery(currentSession()?.userId)).then((page) => {
    log.info('查询动态列表成功');
    return page;
  });

/** The moments feed ("社区"): everyone's posts, the user's own deletable, the others' reportable. */
export function DynamicPage() {
  const feed = useLoad('读取动态列表', readFeed);
  const page = feed.data;
  const userId = currentSession()?.userId;
  // The post waiting for an answer; undefined keeps the dialog closed. Holding the post itself,
  // not its position, keeps the answer tied to it even if the list is reloaded meanwhile.
  const [deleting, setDeleting] = useState<FriendDynamic | undefined>();
  // One buffer for every report dialog: closing one without a button keeps what was typed.
  const report = useReport();
  const tap = useOneTap();

  const publish = async () => {
    // What this resolves to is not looked at: the feed is read again whether or not a post was
    // made.
    await pushNamed('/publish');
    await feed.reload();
  };

  const answerDelete = async (yes: boolean) => {
    const post = deleting;
    // Both answers close the dialog, and before the request starts, so it does not stay open while
    // the server works. Once the page has rendered without a post, a further answer stops at the
    // check below.
    setDeleting(undefined);
    if (!yes || !post) return;
    try {
      await deleteDynamic(post.id ?? '');
      log.info('删除动态成功');
      // Reached only when the deletion succeeded; the row disappears because the new page no
      // longer brings it, not by being removed here.
      await feed.reload();
    } catch (e) {
      // The post stays; a later load shows whatever the server holds.
      reportFailure('删除动态', e);
    }
  };

  // Also empty while nothing has loaded, which is why the rendering below tests the page for
  // undefined first; otherwise a running or failed load would look like a feed without posts.
  const posts = page?.dynamicList ?? [];

  return (
    <View style={styles.page}>
      <AppBar
        title="社区"
        back={false}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发布动态"
            onPress={() => tap(publish)}
            style={styles.barAction}
          >
            <MaterialCommunityIcons name="camera-outline" size={24} color={theme.onPrimary} />
          </Pressable>
        }
      />
      {page === undefined ? (
        <ListPending failed={feed.failed} text="动态加载失败，请检查网络后重试" onRetry={feed.retry} />
      ) : posts.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>社区暂无动态，快来发布一条吧~</Text>
        </View>
      ) : (
        <FeedList
          posts={posts}
          userId={userId}
          onDelete={setDeleting}
          onReport={(post) => report.open({ momentId: post.id ?? '' })}
        />
      )}
      <ConfirmDialog
        visible={deleting !== undefined}
        title="是否删除?"
        message="确定要删除动态吗"
        confirmLabel="确定"
        danger
        onCancel={() => void answerDelete(false)}
        onConfirm={() => void answerDelete(true)}
      />
      <ReportDialog {...report.dialog} />
    </View>
  );
}

type FeedProps = {
  posts: readonly FriendDynamic[];
  /** The logged-in user; undefined until read, so that every post is reportable until then. */
  userId: bigint | undefined;
  /**
   * Only a request: the page answers it by asking for confirmation.
   */
  onDelete: (post: FriendDynamic) => void;
  onReport: (post: FriendDynamic) => void;
};

/** The posts in server order, each with the action the user is offered for it. */
export function FeedList({ posts, userId, onDelete, onReport }: FeedProps) {
  // The offered action depends on the user id, which is not part of the posts, so extraData tells
  // the list about it. A post without an id is keyed by its position, such as "post3" for the
  // fourth, and that key moves to another post when the order changes.
  return (
    <FlatList
      data={posts}
      extraData={userId}
      keyExtractor={(post, i) => post.id ?? `post${i}`}
      renderItem={({ item }) => (
        <PostRow
          post={item}
          action={postAction(item, userId)}
          onDelete={() => onDelete(item)}
          onReport={() => onReport(item)}
        />
      )}
    />
  );
}

type RowProps = { post: FriendDynamic; action: 'delete' | 'report'; onDelete: () => void; onReport: () => void };

/**
 * Label, handler and icon all follow from the one action, so they must be changed together. A
 * missing name or text is drawn as empty, and the row still appears.
 */
function PostRow({ post, action, onDelete, onReport }: RowProps) {
  const name = post.username ?? '';
  return (
    <View style={styles.row}>
      <View style={styles.avatarBox}>
        <InitialsAvatar name={name} size={36} />
      </View>
      <View style={styles.column}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.text}>{post.textContent ?? ''}</Text>
        <View style={styles.line}>
          <Text style={styles.time}>{dateLine(post.publishAt)}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action === 'delete' ? '删除动态' : '举报动态'}
            onPress={action === 'delete' ? onDelete : onReport}
            hitSlop={6}
            style={styles.iconTarget}
          >
            <MaterialIcons name={action === 'delete' ? 'delete' : 'report'} size={10} color={theme.secondaryText} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The 10-point icon sits in an 18 by 18 box, and the hit slop of 6 on each side widens its touch
 * area to as much as 30 by 30. The 60-wide avatar box leaves 12 on either side of the 36-wide
 * avatar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  barAction: { padding: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 15, color: theme.secondaryText },
  row: {
    flexDirection: 'row',
    paddingVertical: 8,
    paddingRight: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.divider,
  },
  avatarBox: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, alignItems: 'flex-start', paddingTop: 6 },
  name: { fontSize: 15, fontWeight: '500', color: theme.primaryDark },
  text: { fontSize: 15, color: theme.text, marginTop: 4 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  time: { fontSize: 12, color: theme.secondaryText },
  iconTarget: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
});
