// Moves the one-time costs (Vorbis decoding, JIT) from the first request to start-up.
import { BasicSoundBank } from 'spessasynth_core';
import { usedPresets } from './bank.ts';
import { renderWithBank } from './engine.ts';
import { STYLE_NAMES } from './styles.ts';

export async function warmUp(bank: BasicSoundBank): Promise<void> {
  // Decoding before the Vorbis decoder is up yields silence that stays cached with the sample.
  await BasicSoundBank.isSF3DecoderReady;
  for (const preset of usedPresets(bank))
    for (const zone of preset.zones) for (const iz of zone.instrument.zones) iz.sample.getAudioData();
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
