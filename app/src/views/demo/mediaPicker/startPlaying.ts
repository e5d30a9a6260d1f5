import type { VideoPlayer } from 'expo-video';

/** Starts playback; a device's player starts on its own once it has loaded. */
export function startPlaying(player: VideoPlayer): void {
  player.play();
}
