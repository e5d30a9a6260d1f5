import { VideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

/** Used until the player reports a frame size (browsers do not). */
const fallbackRatio = 16 / 9;

function ratioOf(player: VideoPlayer): number | undefined {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : undefined;
}

/**
 * A player's video, centred at its width-to-height ratio, shown from the moment the player is
 * ready. The view is mounted from the start but kept invisible: a browser's player only loads once
 * a view holds it.
 */
export function AspectRatioVideo({ player }: { player: VideoPlayer }) {
  const [initialised, setInitialised] = useState(() => player.status === 'readyToPlay');
  const [ratio, setRatio] = useState(() => ratioOf(player));

  useEffect(() => {
    setInitialised(player.status === 'readyToPlay');
    setRatio(ratioOf(player));
    // Only readiness and the frame size rebuild the view, not every tick of playback.
    const status = player.addListener('statusChange', ({ status: s }) => {
      if (s === 'readyToPlay') setInitialised(true);
      else if (s === 'idle' || s === 'error') setInitialised(false);
    });
    const track = player.addListener('videoTrackChange', () => setRatio(ratioOf(player)));
    return () => {
      status.remove();
      track.remove();
    };
  }, [player]);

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
