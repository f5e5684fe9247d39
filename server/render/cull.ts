// Spares the synth work nobody can hear: fades below hearing, which it would play on to -90 dB, twin voices that
// some presets start for one note, and the hundreds of idle voices it would look through on every block and note.
import { DEFAULT_GLOBAL_SYSTEM_PARAMETERS, Modulator } from 'spessasynth_core';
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
interface Wavetable {
  sampleData: Float32Array;
  cursor: number;
  playbackStep: number;
  end: number;
  loopStart: number;
  loopEnd: number;
  isLooping: boolean;
}
/** The static fields of the library's voice filter class, which it does not export. */
export interface FilterStatics {
  cachedCoefficients: Map<number, unknown>;
  smoothingConstant: number;
}
/** What culling reads and sets of a voice. */
export interface CullableVoice {
  isActive: boolean;
  isInRelease: boolean;
  volEnv: Envelope;
}
interface Voice extends CullableVoice {
  filter: { constructor: unknown };
  hasRendered: boolean;
  channel: number;
  midiNote: number;
  startTime: number;
  rootKey: number;
  targetKey: number;
  velocity: number;
  loopingMode: number;
  exclusiveClass: number;
  gainModifier: number;
  overridePan: number;
  currentPan: number;
  pitchOffset: number;
  portamentoFromKey: number;
  modulators: Modulator[];
  modulatedGenerators: Int16Array;
  volEnv: Envelope;
  wavetable: Wavetable;
}
interface Core {
  voices: Voice[];
  midiChannels: { clearVoiceCount(): void }[];
  eventQueue: unknown[];
  currentTime: number;
  sampleTime: number;
  _voiceCount: number;
  gainSmoothingFactor: number;
  panSmoothingFactor: number;
}

/** Voices a synth starts with; it adds more when a render needs them (autoAllocateVoices). */
const POOL = 48;

function coreOf(synth: SpessaSynthProcessor): Core {
  return (synth as unknown as { synthCore: Core }).synthCore;
}

/** The voice filter's class, through one of the synth's voices. */
export function filterStatics(synth: SpessaSynthProcessor): FilterStatics {
  const voice = coreOf(synth).voices[0];
  if (!voice) throw new Error('the synth has no voice to reach its filter through');
  const statics = voice.filter.constructor as FilterStatics;
  if (!(statics.cachedCoefficients instanceof Map) || typeof statics.smoothingConstant !== 'number')
    throw new Error('the synth library no longer keeps its filter cache where this layer expects it');
  return statics;
}

/**
 * Builds a synth with `build` that makes its pool of voices small from the start: the synth sizes it from the
 * library's defaults, and making 350 voices to drop most of them cost a few percent of a render.
 */
export function withSmallPool<T>(build: () => T): T {
  const defaults = DEFAULT_GLOBAL_SYSTEM_PARAMETERS as { voiceCap: number };
  const cap = defaults.voiceCap;
  defaults.voiceCap = Math.min(cap, POOL);
  try {
    return build();
  } finally {
    defaults.voiceCap = cap;
  }
}

/**
 * Starts `synth` with a small pool of voices rather than its 350. The synth walks the whole pool for every block
 * and every note-off; it appends a voice when all are busy, so the pool only has to stay one array.
 */
export function shrinkVoicePool(synth: SpessaSynthProcessor): void {
  const core = coreOf(synth);
  if (core.voices.some((v) => v.isActive)) throw new Error('the voice pool is shrunk before any note');
  synth.setSystemParameter('voiceCap', POOL);
  core.voices.length = Math.min(core.voices.length, POOL);
}

/**
 * Gives `synth` the per-block smoothing of `like`. The library scales it for 128-sample blocks at its own rate;
 * a synth at half the rate with 64-sample blocks updates as often as one at the full rate.
 */
export function matchControlRate(synth: SpessaSynthProcessor, like: SpessaSynthProcessor): void {
  const core = coreOf(synth);
  const model = coreOf(like);
  core.gainSmoothingFactor = model.gainSmoothingFactor;
  core.panSmoothingFactor = model.panSmoothingFactor;
}

/**
 * Moves `synth` on by `count` samples when no voice sounds, as a block of its own would (the same clock step,
 * the voice counts at zero), without going through its voices and buffers for nothing. With effects off such a
 * block writes nothing; returns false, having done nothing, when the synth has queued messages to handle.
 */
export function idleBlock(synth: SpessaSynthProcessor, count: number): boolean {
  const core = coreOf(synth);
  if (core.eventQueue.length > 0) return false;
  for (const channel of core.midiChannels) channel.clearVoiceCount();
  core._voiceCount = 0;
  core.currentTime += count * core.sampleTime;
  return true;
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
  for (const voice of coreOf(synth).voices) cullVoice(voice, threshold);
}

/** `cullFaded` for one voice of the synth, which the block loop calls as it plays each. */
export function cullVoice(voice: CullableVoice, threshold = CULL_CB): void {
  if (!voice.isActive) return;
  const env = voice.volEnv;
  if (env.attenuationCb < threshold) return;
  // Already on its last ramp: starting it again from here would only stretch it.
  if (voice.isInRelease && env.releaseDuration === RAMP && env.releaseStartCb >= threshold) return;
  // 3 and 4 are the envelope's decay and sustain stages; a sustain under the threshold never comes back up.
  const fading = env.enteredRelease || (env.state >= 3 && env.sustainCb >= threshold);
  if (!fading) return;
  // A release from here to silence that lasts one block; the synth then drops the voice itself.
  env.enteredRelease = true;
  env.releaseStartCb = Math.min(env.attenuationCb, SILENCE_CB);
  env.releaseStartTimeSamples = env.sampleTime;
  env.releaseDuration = RAMP;
  // Marked released too, so a note-off that comes during the ramp does not restart a full release.
  voice.isInRelease = true;
}

function sameVoice(a: Voice, b: Voice): boolean {
  const wa = a.wavetable;
  const wb = b.wavetable;
  if (
    wa.sampleData !== wb.sampleData ||
    wa.cursor !== wb.cursor ||
    wa.playbackStep !== wb.playbackStep ||
    wa.end !== wb.end ||
    wa.loopStart !== wb.loopStart ||
    wa.loopEnd !== wb.loopEnd ||
    wa.isLooping !== wb.isLooping ||
    a.modulators.length !== b.modulators.length ||
    a.startTime !== b.startTime ||
    a.rootKey !== b.rootKey ||
    a.targetKey !== b.targetKey ||
    a.velocity !== b.velocity ||
    a.loopingMode !== b.loopingMode ||
    a.exclusiveClass !== b.exclusiveClass ||
    a.overridePan !== b.overridePan ||
    a.currentPan !== b.currentPan ||
    a.pitchOffset !== b.pitchOffset ||
    a.portamentoFromKey !== b.portamentoFromKey
  )
    return false;
  const ga = a.modulatedGenerators;
  const gb = b.modulatedGenerators;
  for (let i = 0; i < ga.length; i++) if (ga[i] !== gb[i]) return false;
  // Equal now, and equal after any controller change too.
  return a.modulators.every((m, i) => Modulator.isIdentical(m, b.modulators[i]!, true));
}

/**
 * Folds the voices a note-on just started that are exact copies of each other (one sample, one set of parameters,
 * one start) into one voice at their summed gain: they would stay identical to the end, so the sound is the same.
 * The bank's TR-808 kit starts most of its hits twice over.
 */
export function mergeTwins(synth: SpessaSynthProcessor, channel: number, note: number): void {
  const started: Voice[] = [];
  for (const voice of coreOf(synth).voices)
    if (voice.isActive && !voice.hasRendered && voice.channel === channel && voice.midiNote === note)
      started.push(voice);
  for (let i = 0; i < started.length; i++) {
    const voice = started[i]!;
    if (!voice.isActive) continue;
    const gain = voice.gainModifier;
    for (let j = i + 1; j < started.length; j++) {
      const twin = started[j]!;
      if (!twin.isActive || twin.gainModifier !== gain || !sameVoice(voice, twin)) continue;
      voice.gainModifier += gain;
      twin.isActive = false;
    }
  }
}
