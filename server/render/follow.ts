// Renders that start from a recording: a hummed tune made the lead of the arrangement, or a track carried on
// from its last sample in its own key, tempo and sound.
import type { BasicSoundBank } from 'spessasynth_core';
import { Interval, Note } from 'tonal';
import { composePlan, type Given, type Plan } from './compose.ts';
import { integratedLoudness } from './dsp.ts';
import { renderPlan, SAMPLE_RATE } from './engine.ts';
import { estimateKey, estimateTempo } from './estimate.ts';
import { truePeak } from './measure.ts';
import { quantiseMelody, trackNotes, type Melody } from './melody.ts';
import { loopBeats, type GivenTune } from './tune.ts';
import type { InputAudio, RenderInput, RenderRequest, RenderResult, TrackContext } from './types.ts';
import { encodePcm16Wav } from './wav.ts';

/** What a continuation needs of a rendered plan: the key and instruments it ends in, its tempo and theme. */
export function contextOf(plan: Plan): TrackContext {
  const program = (part: string) => plan.channels.find((c) => c.part === part)?.program ?? null;
  // A lifted last section leaves the track in another key than it began in.
  const lift = plan.sections.at(-1)?.transpose ?? 0;
  const tonic =
    lift === 0 ? plan.tonic : Note.simplify(Note.transpose(plan.tonic, Interval.fromSemitones(lift)));
  return {
    style: plan.style,
    tonic,
    mode: plan.mode,
    bpm: plan.bpm,
    bar: plan.bar,
    programs: {
      lead: program('lead') ?? 0,
      harmony: program('harmony') ?? 0,
      layer: program('layer'),
      bass: program('bass'),
    },
    kit: plan.kit,
    theme: plan.theme.map((t) => ({ beat: t.beat, beats: t.beats, note: t.note + lift })),
  };
}

function mono(audio: InputAudio): Float32Array {
  const [first, second] = audio.channels;
  if (!second) return first!;
  const out = new Float32Array(first!.length);
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * (first![i]! + second[i]!);
  return out;
}

/** The recording's tune as the lead: tracked, put on the style's beat and key, then looped over the form. */
export function planFollowing(request: RenderRequest, audio: InputAudio): { plan: Plan; melody: Melody } {
  const notes = trackNotes(mono(audio), audio.sampleRate);
  if (notes.length < 2) {
    throw new Error('No tune could be heard in input_audio: hum or sing a few clear notes.');
  }
  // The plan without the tune fixes tempo, key and lead range; the same request with it keeps all three.
  const bare = composePlan(request);
  const melody = quantiseMelody(notes, { bpm: bare.bpm, scale: bare.scale, range: bare.ranges.lead });
  const tune: GivenTune = { notes: melody.notes, beats: loopBeats(melody.notes, bare.bar) };
  return { plan: composePlan(request, { tune }), melody };
}

export async function renderFollowing(
  request: RenderRequest,
  audio: InputAudio,
  bank: BasicSoundBank,
): Promise<RenderResult> {
  const { plan, melody } = planFollowing(request, audio);
  const wav = await renderPlan(plan, bank, request);
  return {
    wav,
    summary: `${plan.summary}, following a tune of ${melody.notes.length} notes`,
    context: contextOf(plan),
  };
}

/** Linear interpolation onto the output rate: the recording only needs to carry on in time, not be kept. */
function resample(x: Float32Array, from: number, frames: number, offset: number): Float32Array {
  const out = new Float32Array(frames);
  const step = from / SAMPLE_RATE;
  for (let i = 0; i < frames; i++) {
    const at = offset + i * step;
    const j = Math.floor(at);
    const frac = at - j;
    out[i] = (x[j] ?? 0) * (1 - frac) + (x[j + 1] ?? x[j] ?? 0) * frac;
  }
  return out;
}

/**
 * The input's window as 16-bit samples at the output rate and channel count. A 16-bit file at that rate is copied
 * sample for sample: its decoded values are exact multiples of 2^-15.
 */
function windowPcm(audio: InputAudio, start: number, end: number, channels: number): Int16Array[] {
  const exact = audio.sampleRate === SAMPLE_RATE && audio.bits === 16;
  const frames = Math.round((end - start) * SAMPLE_RATE);
  const from = Math.round(start * audio.sampleRate);
  const sources =
    channels === audio.channels.length
      ? audio.channels
      : channels === 1
        ? [mono(audio)]
        : [audio.channels[0]!, audio.channels[0]!];
  return sources.map((source) => {
    const x = exact ? source.subarray(from, from + frames) : resample(source, audio.sampleRate, frames, from);
    const out = new Int16Array(frames);
    for (let i = 0; i < frames; i++) {
      const v = exact ? Math.round((x[i] ?? 0) * 32768) : Math.round((x[i] ?? 0) * 32767);
      out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
    }
    return out;
  });
}

function pcmOf(wav: Buffer, channels: number): Int16Array[] {
  const frames = (wav.length - 44) / (2 * channels);
  const all = new Int16Array(wav.buffer, wav.byteOffset + 44, frames * channels);
  return Array.from({ length: channels }, (_, c) => {
    const out = new Int16Array(frames);
    for (let i = 0, j = c; i < frames; i++, j += channels) out[i] = all[j]!;
    return out;
  });
}

const toFloat = (x: Int16Array) => Float32Array.from(x, (v) => v / 32768);
type ContinuationInput = Extract<RenderInput, { mode: 'continuation' }>;

/** Samples over which the new part glides from the input's last value, so the join has no step. */
const JOIN_SAMPLES = Math.round(0.006 * SAMPLE_RATE);
const TRUE_PEAK_CEILING = 10 ** (-1 / 20);

/**
 * The input's window exactly as it was, then new music to `duration` in its key and tempo: with its instruments
 * and theme when it is a track of ours, else at the key and tempo heard in it, with the prompt's instruments. The
 * new part is brought to the input's loudness, so nothing jumps at the join.
 */
export function planContinuation(
  request: RenderRequest,
  input: ContinuationInput,
): { plan: Plan; kept: Int16Array[]; keptFloat: Float32Array[]; from: string } {
  const channels = request.stereo ? 2 : 1;
  const kept = windowPcm(input.audio, input.start, input.end, channels);
  const keptFrames = kept[0]!.length;
  const frames = Math.round(request.duration * SAMPLE_RATE);
  const seconds = (frames - keptFrames) / SAMPLE_RATE;
  if (seconds < 1 || seconds > 30) throw new Error('a continuation adds 1 to 30 seconds');
  const keptFloat = kept.map(toFloat);
  let given: Given;
  let from: string;
  if (input.context) {
    const { theme, ...carry } = input.context;
    const notes = theme.map((t) => ({ startBeat: t.beat, beats: t.beats, note: t.note }));
    given = { carry, ...(notes.length ? { tune: { notes, beats: loopBeats(notes, carry.bar) } } : {}) };
    from = 'a track of this server';
  } else {
    const heard = mono({ ...input.audio, channels: keptFloat });
    const key = estimateKey(heard, SAMPLE_RATE);
    given = { carry: { ...key, bpm: estimateTempo(heard, SAMPLE_RATE) } };
    from = `a recording heard in ${key.tonic} ${key.mode} at ${Math.round(given.carry!.bpm)} bpm`;
  }
  const plan = composePlan({ ...request, duration: seconds, input: undefined }, given);
  return { plan, kept, keptFloat, from };
}

export async function renderContinuation(
  request: RenderRequest,
  input: ContinuationInput,
  bank: BasicSoundBank,
): Promise<RenderResult> {
  const channels = request.stereo ? 2 : 1;
  const { plan, kept, keptFloat, from } = planContinuation(request, input);
  const keptFrames = kept[0]!.length;
  const frames = Math.round(request.duration * SAMPLE_RATE);
  const fresh = pcmOf(await renderPlan(plan, bank, request), channels).map(toFloat);

  // The input's loudness, unless it is near silence; the true peak stays under the ceiling either way.
  const target = integratedLoudness(keptFloat, SAMPLE_RATE);
  const now = integratedLoudness(fresh, SAMPLE_RATE);
  let gain = target > -50 ? 10 ** ((target - now) / 20) : 1;
  if (gain > 1) gain = Math.min(gain, TRUE_PEAK_CEILING / Math.max(1e-9, truePeak(fresh)));
  for (let c = 0; c < channels; c++) {
    const x = fresh[c]!;
    const step = (kept[c]![keptFrames - 1] ?? 0) / 32768 - x[0]! * gain;
    for (let i = 0; i < x.length; i++) {
      const glide = i < JOIN_SAMPLES ? step * (0.5 + 0.5 * Math.cos((Math.PI * i) / JOIN_SAMPLES)) : 0;
      x[i] = x[i]! * gain + glide;
    }
  }
  const joined = kept.map((k, c) => {
    const out = new Int16Array(frames);
    out.set(k);
    const x = fresh[c]!;
    for (let i = 0; i < x.length && keptFrames + i < frames; i++) {
      const v = Math.round(x[i]! * 32768);
      out[keptFrames + i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
    }
    return out;
  });
  return {
    wav: encodePcm16Wav(joined, SAMPLE_RATE),
    summary: `carrying on from ${from} after ${(keptFrames / SAMPLE_RATE).toFixed(1)} s: ${plan.summary}`,
    context: contextOf(plan),
  };
}

/** A render of any kind: plain (the same bytes as the engine's own), following a tune, or carrying on. */
export async function renderRequest(request: RenderRequest, bank: BasicSoundBank): Promise<RenderResult> {
  const { input } = request;
  if (!input) {
    const plan = composePlan(request);
    return { wav: await renderPlan(plan, bank, request), summary: plan.summary, context: contextOf(plan) };
  }
  if (input.mode === 'melody') return renderFollowing(request, input.audio, bank);
  return renderContinuation(request, input, bank);
}
