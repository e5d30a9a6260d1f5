import { VideoPlayer, VideoView } from 'expo-video';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

/** Used until the player reports a frame size (browsers do not). */
const fallbackRatio = 16 / 9;

function ratioOf(player: VideoPlayer): number | undefined {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : undefined;
}

// Whether each player has been ready since it last went idle or failed: a player that is loading
// again after being ready keeps its view.
const readiness = new WeakMap<VideoPlayer, boolean>();

function initialisedOf(player: VideoPlayer): boolean {
  const status = player.status;
  const ready =
    status === 'readyToPlay' ? true : status === 'idle' || status === 'error' ? false : readiness.get(player);
  readiness.set(player, ready ?? false);
  return ready ?? false;
}

function subscribe(player: VideoPlayer, onChange: () => void): () => void {
  // Only readiness and the frame size rebuild the view, not every tick of playback.
  const status = player.addListener('statusChange', onChange);
  const track = player.addListener('videoTrackChange', onChange);
  return () => {
    status.remove();
    track.remove();
  };
}

/**
 * A player's video, centred at its width-to-height ratio, shown from the moment the player is
 * ready. The view is mounted from the start but kept invisible: a browser's player only loads once
 * a view holds it.
 */
export function AspectRatioVideo({ player }: { player: VideoPlayer }) {
  const listen = useCallback((onChange: () => void) => subscribe(player, onChange), [player]);
  const initialised = useSyncExternalStore(listen, () => initialisedOf(player));
  const ratio = useSyncExternalStore(listen, () => ratioOf(player));

  return (
    <View style={[styles.centre, !initialised && styles.hidden]}>
      <VideoView
        player={player}
        nativeControls={false}
        contentFit="contain"
        style={[styles.video, { aspectRatio: ratio ?? fallbackRatio }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0, height: 1, overflow: 'hidden' },
  video: { width: '100%' },
});
