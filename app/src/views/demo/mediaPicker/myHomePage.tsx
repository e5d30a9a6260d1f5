/*
 * Lets the user pick or record media and previews the result. A button press goes through onAction
 * to run, which sets the mode, asks for options when images may be picked, launches the picker and
 * dispatches the outcome to the reducer; preview then chooses what to draw. The large video's
 * player lives in a PlayerSlot outside the reducer, which only holds a reference for rendering.
 * The options dialog is bridged to run by a promise whose resolver is kept in a ref.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { NavigationContext } from '@react-navigation/native';
import { VideoPlayer, createVideoPlayer } from 'expo-video';
import { ComponentProps, useCallback, useContext, useEffect, useReducer, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { AppBar } from '../../../components/appBar';
import { useStillOpen } from '../../../components/useStillOpen';
import { theme } from '../../../theme';
import { AspectRatioVideo } from './aspectRatioVideo';
import { Centred } from './centred';
import {
  PickedFile,
  Source,
  cameraAvailable,
  pickImage,
  pickMedia,
  pickMultiImage,
  pickMultipleMedia,
  pickVideo,
  retrieveLostData,
} from './mediaPicker';
import { initialMediaPickerState, mediaPickerReducer } from './mediaPickerState';
import { OptionsDialog } from './optionsDialog';
import { OptionTexts, PickOptions, emptyOptionTexts, parseOptions } from './pickOptions';
import { PickedItem } from './pickedItem';
import { PlayerSlot, mute } from './playerSlot';
import { startPlaying } from './startPlaying';
import { log } from '../../../util/log';

type ActionKind = 'image' | 'multiMedia' | 'media' | 'multiImage' | 'photo' | 'video' | 'recordVideo';

type Action = {
  kind: ActionKind;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  /**
   * A button with this flag stays hidden until cameraAvailable has answered true.
   */
  camera?: boolean;
  red?: boolean;
};

/** The action buttons from top to bottom; camera actions only where a camera is available. */
const actions: readonly Action[] = [
  { kind: 'image', icon: 'photo', label: 'Pick Image from gallery' },
  { kind: 'multiMedia', icon: 'photo-library', label: 'Pick Multiple Media from gallery' },
  { kind: 'media', icon: 'photo-library', label: 'Pick Single Media from gallery' },
  { kind: 'multiImage', icon: 'photo-library', label: 'Pick Multiple Image from gallery' },
  { kind: 'photo', icon: 'camera', label: 'Take a Photo', camera: true },
  { kind: 'video', icon: 'video-collection', label: 'Pick Video from gallery', red: true },
  { kind: 'recordVideo', icon: 'videocam', label: 'Take a Video', camera: true, red: true },
];

/**
 * A thrown value need not be an Error, so anything else is shown as its string form.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The media picker demo: pick images and videos from the gallery or the camera and preview them. */
export function MyHomePage() {
  const [state, dispatch] = useReducer(
    mediaPickerReducer<VideoPlayer>,
    undefined,
    initialMediaPickerState<VideoPlayer>,
  );
  const { files, videoMode, player, pickError, retrieving, camera, lostError, dialogOpen, shown } = state;
  const [texts, setTexts] = useState<OptionTexts>(emptyOptionTexts);
  // The initialiser form builds the slot once, so every render and callback shares the same one.
  const [slot] = useState(() => new PlayerSlot<VideoPlayer>());
  const stillOpen = useStillOpen();
  // The resolver of the options question now open; undefined when nobody is waiting. A ref, since
  // changing it must not cause a render.
  const answerDialog = useRef<((options: PickOptions | undefined) => void) | undefined>(undefined);
  const navigation = useContext(NavigationContext);

  // Memoised because the mount effect depends on it: a new identity would run that effect's
  // cleanup, which releases the slot's players.
  const play = useCallback(
    (file: PickedFile | undefined) => {
      // A cancelled pick arrives as undefined and leaves the current player in place. A pick that
      // ends after the page has closed must not create a player, since the cleanup that releases
      // them has already run.
      if (!file || !stillOpen()) return;
      const next = slot.replace(() => {
        const p = createVideoPlayer(file.path);
        p.volume = 1;
        p.loop = true;
        startPlaying(p);
        return p;
      });
      dispatch({ type: 'playing', player: next });
    },
    [slot, stillOpen],
  );

  useEffect(() => {
    cameraAvailable().then(
      (available) => dispatch({ type: 'camera', available }),
      (e: unknown) => log.info(errorText(e)),
    );
    retrieveLostData().then(
      (lost) => {
        // The player is dispatched before the recovery is marked done, so the video preview finds
        // it once retrieving turns false.
        if (lost.kind === 'video') play(lost.file);
        dispatch({ type: 'retrieved', lost });
      },
      (e: unknown) => dispatch({ type: 'retrieveFailed', error: errorText(e) }),
    );
    return () => {
      slot.releaseAll();
      // Answers a question still open at unmount as a cancel, so the waiting run ends instead of
      // hanging.
      answerDialog.current?.(undefined);
    };
  }, [play, slot]);

  useEffect(() => {
    // Outside a navigator the context is undefined; shown then keeps its initial true.
    if (!navigation) return undefined;
    const blur = navigation.addListener('blur', () => {
      dispatch({ type: 'shown', shown: false });
      // Pauses the slot's player directly; videos in the picked list pause themselves when shown
      // turns false.
      mute(slot.current, { pause: true });
    });
    const focus = navigation.addListener('focus', () => dispatch({ type: 'shown', shown: true }));
    return () => {
      blur();
      focus();
    };
  }, [navigation, slot]);

  // The promise settles only through the stored resolver, called by closeDialog or by the unmount
  // cleanup.
  function askOptions(): Promise<PickOptions | undefined> {
    return new Promise((resolve) => {
      answerDialog.current = resolve;
      dispatch({ type: 'dialog', open: true });
    });
  }

  function closeDialog(options: PickOptions | undefined) {
    dispatch({ type: 'dialog', open: false });
    const answer = answerDialog.current;
    // Cleared before answering, so a second close finds no resolver and does nothing.
    answerDialog.current = undefined;
    answer?.(options);
  }

  function onPick() {
    const parsed = parseOptions(texts);
    // Invalid input leaves the dialog open with its texts, so the user can correct them.
    if (!parsed.ok) {
      log.info(parsed.error);
      return;
    }
    closeDialog(parsed.options);
  }

  async function run(kind: ActionKind) {
    const video = kind === 'video' || kind === 'recordVideo';
    // The mode changes before the picker opens, so even a cancelled pick switches the preview
    // between video and images.
    dispatch({ type: 'mode', video });
    mute(slot.current);
    if (!stillOpen()) return;
    if (video) {
      const source: Source = kind === 'video' ? 'gallery' : 'camera';
      try {
        play(await pickVideo(source));
      } catch (e) {
        log.info(errorText(e));
        dispatch({ type: 'pickFailed', error: errorText(e) });
      }
      return;
    }
    const multiple = kind === 'multiImage' || kind === 'multiMedia';
    if (multiple) log.info('等待输入参数');
    const options = await askOptions();
    if (multiple) log.info('输入参数完成');
    // Undefined means the dialog was cancelled; the files already picked stay.
    if (!options) return;
    try {
      if (kind === 'image' || kind === 'photo') {
        const file = await pickImage(kind === 'photo' ? 'camera' : 'gallery', options);
        // Cancelling a single image pick clears the earlier files, whereas cancelling the single
        // media pick below keeps them.
        dispatch({ type: 'picked', files: file ? [file] : undefined });
      } else if (kind === 'media') {
        const file = await pickMedia(options);
        if (file) dispatch({ type: 'picked', files: [file] });
      } else {
        const picked = await (kind === 'multiImage' ? pickMultiImage(options) : pickMultipleMedia(options));
        dispatch({ type: 'picked', files: picked });
        log.info('选择图片完成');
      }
    } catch (e) {
      dispatch({ type: 'pickFailed', error: errorText(e) });
    }
  }

  function onAction(kind: ActionKind) {
    if (kind === 'multiImage') log.info('选择多张图片');
    // run continues synchronously up to its first await. For multiImage the log therefore reads
    // 选择多张图片, 等待输入参数, 图片选择完成, and 输入参数完成 only after the dialog is answered.
    void run(kind);
    // Written once the pick has started, not when it ends.
    if (kind === 'multiImage') log.info('图片选择完成');
  }

  function preview() {
    // The order of these checks is the priority: recovery first, then its error, then the video or
    // image mode. A pick error shows only in image mode with no files to list.
    if (retrieving) return <Centred text="You have not yet picked an image." />;
    if (lostError !== undefined) return <Centred text={lostError} />;
    if (videoMode) {
      if (!player) return <Centred text="You have not yet picked a video" />;
      return (
        <View style={styles.videoBox}>
          <AspectRatioVideo player={player} />
        </View>
      );
    }
    if (files && files.length > 0) {
      // Keys join index and path, so one file picked twice still gets distinct keys, such as 0:a
      // and 1:a.
      return (
        <FlatList
          accessibilityLabel="Picked media"
          style={styles.list}
          data={files}
          keyExtractor={(f, i) => `${i}:${f.path}`}
          renderItem={({ item, index }) => <PickedItem file={item} index={index} shown={shown} />}
        />
      );
    }
    if (pickError !== undefined) return <Centred text={`Pick image error: ${pickError}`} />;
    return <Centred text="You have not yet picked an image." />;
  }

  return (
    <View style={styles.page}>
      <AppBar title="默认标题" />
      <View style={styles.body}>{preview()}</View>
      <View style={styles.actions}>
        {actions
          .filter((a) => !a.camera || camera)
          .map((a) => (
            <Pressable
              key={a.kind}
              accessibilityRole="button"
              accessibilityLabel={a.label}
              onPress={() => onAction(a.kind)}
              style={[styles.fab, a.red && styles.red]}
            >
              <MaterialIcons name={a.icon} size={24} color={theme.onPrimary} />
            </Pressable>
          ))}
      </View>
      <OptionsDialog
        visible={dialogOpen}
        texts={texts}
        onChange={setTexts}
        onCancel={() => closeDialog(undefined)}
        onPick={onPick}
      />
    </View>
  );
}

/**
 * The buttons float over the preview's lower right corner; a radius of 28 on a 56-point square
 * makes each a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  videoBox: { alignSelf: 'stretch', padding: 10 },
  list: { alignSelf: 'stretch' },
  actions: { position: 'absolute', right: 16, bottom: 16, gap: 16 },
  fab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 3 },
  },
  red: { backgroundColor: '#F44336' },
});
