// Moves the one-time costs (JIT, the synth's tables) from the first request to start-up. The bank's samples come
// decoded; the few no arrangement reaches stay compressed and are decoded only if ever played.
import { BasicSoundBank } from 'spessasynth_core';
import { renderWithBank } from './engine.ts';
import { STYLE_NAMES } from './styles.ts';

export async function warmUp(bank: BasicSoundBank): Promise<void> {
  // Decoding before the Vorbis decoder is up yields silence that stays cached with the sample.
  await BasicSoundBank.isSF3DecoderReady;
  for (const style of STYLE_NAMES) {
    await renderWithBank(
      {
        prompt: `warm-up with ${style} style`,
        duration: 2,
        seed: 1,
        stereo: true,
        normalization: 'loudness',
      },
      bank,
    );
  }
}
