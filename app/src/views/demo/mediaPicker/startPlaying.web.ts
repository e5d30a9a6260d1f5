import type { VideoPlayer } from 'expo-video';

/**
 * Starts playback. A browser's player only plays through a mounted view, and forgets a play asked
 * for before one is; so it is asked again once a view has loaded the video.
 */
export function startPlaying(player: VideoPlayer): void {
  player.play();
  if (player.status === 'readyToPlay') return;
  const ready = player.addListener('statusChange', ({ status }) => {
    if (status !== 'readyToPlay') return;
    ready.remove();
    player.play();
  });
}
