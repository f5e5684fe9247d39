// Sung-like test tunes with known notes: harmonics, vibrato, scoops into notes, glides, breath noise.
import { Random } from '../render/random.ts';

export interface TuneNote {
  /** MIDI note; null is a rest. */
  midi: number | null;
  beats: number;
}

export interface TuneOptions {
  bpm: number;
  sampleRate?: number;
  /** 'sine' is a bare tone; 'hum' a voice-like one with a weak fundamental, vibrato and noise. */
  voice?: 'sine' | 'hum';
  /** Seconds each note slides in from the previous pitch instead of a gap (legato singing). */
  glide?: number;
  /** Cents the whole tune sits off concert pitch, as a singer without a reference does. */
  detune?: number;
  /** Cents each note lands off its pitch at random, up to this much either way. */
  scatter?: number;
  /** Silence before the first note, seconds. */
  lead?: number;
  seed?: number;
  level?: number;
}

const HUM_HARMONICS = [0.6, 1, 0.5, 0.35, 0.2, 0.1, 0.05];
const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/** The tune as mono samples in [-1, 1], plus each note's onset in seconds. */
export function synthTune(
  notes: readonly TuneNote[],
  options: TuneOptions,
): { samples: Float32Array; sampleRate: number; onsets: number[] } {
  const sampleRate = options.sampleRate ?? 16000;
  const voice = options.voice ?? 'hum';
  const glide = options.glide ?? 0;
  const rng = new Random(options.seed ?? 7);
  const spb = 60 / options.bpm;
  const lead = options.lead ?? 0.3;
  const total = lead + notes.reduce((sum, n) => sum + n.beats, 0) * spb + 0.5;
  const samples = new Float32Array(Math.ceil(total * sampleRate));
  const harmonics = voice === 'hum' ? HUM_HARMONICS : [1];
  const onsets: number[] = [];
  let phase = 0;
  let at = lead;
  let previous: number | null = null;
  for (const note of notes) {
    const length = note.beats * spb;
    if (note.midi === null) {
      at += length;
      previous = null;
      continue;
    }
    onsets.push(at);
    const midi = note.midi + ((options.detune ?? 0) + (rng.next() * 2 - 1) * (options.scatter ?? 0)) / 100;
    // A legato line slides from note to note; a detached one leaves a breath of silence after each.
    const legato = glide > 0 && previous !== null;
    const sounding = glide > 0 ? length : Math.max(0.05, length - 0.08);
    const level = (options.level ?? 0.5) * (voice === 'hum' ? 0.7 + 0.3 * rng.next() : 1);
    const vibratoRate = 5 + rng.next();
    const scoop = voice === 'hum' && !legato ? -1 : 0;
    const start = Math.round(at * sampleRate);
    const count = Math.round(sounding * sampleRate);
    for (let i = 0; i < count; i++) {
      const t = i / sampleRate;
      let pitch = midi;
      if (legato && t < glide) pitch = previous! + (midi - previous!) * (t / glide);
      else if (scoop && t < 0.06) pitch += scoop * (1 - t / 0.06);
      if (voice === 'hum') pitch += 0.3 * Math.sin(2 * Math.PI * vibratoRate * t) * Math.min(1, t / 0.2);
      phase += (2 * Math.PI * hz(pitch)) / sampleRate;
      let v = 0;
      for (let h = 0; h < harmonics.length; h++) {
        if (hz(pitch) * (h + 1) < sampleRate / 2) v += harmonics[h]! * Math.sin((h + 1) * phase);
      }
      const attack = legato ? 1 : Math.min(1, t / 0.02);
      const release = Math.min(1, (sounding - t) / 0.03);
      samples[start + i] = (v / harmonics.length) * 2 * level * attack * release;
    }
    previous = midi;
    at += length;
  }
  if (voice === 'hum') {
    // Breath noise about 20 dB under the voice.
    for (let i = 0; i < samples.length; i++) samples[i]! += (rng.next() - 0.5) * 0.02;
  }
  return { samples, sampleRate, onsets };
}

/** 16-bit mono PCM WAV of the samples. */
export function monoWav(samples: Float32Array, sampleRate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767))), 44 + i * 2);
  }
  return out;
}

// C major, MIDI numbers.
export const SCALE_UP: TuneNote[] = [60, 62, 64, 65, 67, 69, 71, 72].map((midi) => ({ midi, beats: 1 }));
/** A nursery-rhyme phrase with repeated notes, half notes and a rest. */
export const NURSERY: TuneNote[] = [
  ...[64, 62, 60, 62, 64, 64].map((midi) => ({ midi, beats: 1 })),
  { midi: 64, beats: 2 },
  ...[62, 62].map((midi) => ({ midi, beats: 1 })),
  { midi: 62, beats: 2 },
  { midi: 64, beats: 1 },
  { midi: 67, beats: 1 },
  { midi: 67, beats: 2 },
  { midi: null, beats: 1 },
  ...[64, 62, 60, 62].map((midi) => ({ midi, beats: 1 })),
  { midi: 60, beats: 2 },
];
/** Notes joined by slides, the way a hummed line moves. */
export const GLIDE: TuneNote[] = [57, 60, 64, 62, 60, 57, 59, 60].map((midi, i) => ({
  midi,
  beats: i % 4 === 3 ? 2 : 1,
}));
