// Ends voices whose envelope has faded below hearing, which the synth would otherwise play on to -90 dB.
import type { SpessaSynthProcessor } from 'spessasynth_core';

/** Envelope attenuation, in centibels, past which a fading voice is let go: -60 dB of its own peak. */
export const CULL_CB = 540;
/** The voice's last stretch, in samples: its envelope runs on to silence over this rather than stopping dead. */
const RAMP = 128;
/** Where the synth counts its envelope silent (its own constant: 96 dB). */
const SILENCE_CB = 960;

/** The few fields of the synth's voice and envelope this layer reads and sets; the library keeps them internal. */
interface Envelope {
  attenuationCb: number;
  sampleTime: number;
  enteredRelease: boolean;
  releaseStartCb: number;
  releaseStartTimeSamples: number;
  releaseDuration: number;
  state: number;
  sustainCb: number;
}
interface Voice {
  isActive: boolean;
  isInRelease: boolean;
  volEnv: Envelope;
}
interface Core {
  voices: Voice[];
  _voiceCount: number;
}

function coreOf(synth: SpessaSynthProcessor): Core {
  return (synth as unknown as { synthCore: Core }).synthCore;
}

/** How many voices the synth rendered in its last block. */
export function voicesInLastBlock(synth: SpessaSynthProcessor): number {
  return coreOf(synth)._voiceCount;
}

/**
 * Lets every voice that has faded past `threshold` ramp to silence within its next block. Only voices whose
 * envelope can no longer rise qualify: those in release, and those decaying towards a sustain level at or below
 * the threshold.
 */
export function cullFaded(synth: SpessaSynthProcessor, threshold = CULL_CB): void {
  for (const voice of coreOf(synth).voices) {
    if (!voice.isActive) continue;
    const env = voice.volEnv;
    if (env.attenuationCb < threshold) continue;
    // Already on its last ramp: starting it again from here would only stretch it.
    if (voice.isInRelease && env.releaseDuration === RAMP && env.releaseStartCb >= threshold) continue;
    // 3 and 4 are the envelope's decay and sustain stages; a sustain under the threshold never comes back up.
    const fading = env.enteredRelease || (env.state >= 3 && env.sustainCb >= threshold);
    if (!fading) continue;
    // A release from here to silence that lasts one block; the synth then drops the voice itself.
    env.enteredRelease = true;
    env.releaseStartCb = Math.min(env.attenuationCb, SILENCE_CB);
    env.releaseStartTimeSamples = env.sampleTime;
    env.releaseDuration = RAMP;
    // Marked released too, so a note-off that comes during the ramp does not restart a full release.
    voice.isInRelease = true;
  }
}
