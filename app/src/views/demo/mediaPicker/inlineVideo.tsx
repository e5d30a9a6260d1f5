import { useVideoPlayer } from 'expo-video';
import { useEffect } from 'react';

import { AspectRatioVideo } from './aspectRatioVideo';
import { mute } from './playerSlot';
import { startPlaying } from './startPlaying';

/** A picked video in the list: plays looping while the page is shown, paused when it is left. */
export function InlineVideo({ path, shown }: { path: string; shown: boolean }) {
  // Released by the hook when the entry leaves the list.
  const player = useVideoPlayer(path, (p) => {
    p.volume = 1;
    p.loop = true;
    startPlaying(p);
  });
  useEffect(() => {
    if (!shown) mute(player, { pause: true });
  }, [shown, player]);
  return <AspectRatioVideo player={player} />;
}
