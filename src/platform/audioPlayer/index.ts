// The one place that picks the audio player of this platform.
import type { AudioPlayer } from './types';
import { WebAudioPlayer } from './web';

export type { AudioPlayer, PlayerState, ReleaseMode, PlayOptions } from './types';
export { PlaybackBlockedError } from './types';

export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}
