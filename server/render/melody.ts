// Follows a hummed or sung tune: pitch per frame, notes from the pitch track, then the notes on a style's beat and key.
import { PitchDetector } from 'pitchy';

export interface TrackedNote {
  /** Seconds from the start of the recording. */
  onset: number;
  duration: number;
  /** Nearest MIDI note after the tune's overall tuning offset is taken out. */
  midi: number;
}

export interface MelodyTarget {
  bpm: number;
  /** Pitch classes of the home scale, the tonic first. */
  scale: readonly number[];
  /** Lowest and highest MIDI note the lead may play. */
  range: readonly [number, number];
}

export interface MelodyNote {
  startBeat: number;
  beats: number;
  note: number;
}

export interface Melody {
  notes: MelodyNote[];
  /** The tune's own pulse, folded by octaves toward the target tempo. */
  sourceBpm: number;
  /** Semitones the tune was moved to land in the target key (before octave placement). */
  transpose: number;
}

const MIN_CLARITY = 0.8;
const MIN_HZ = 60;
const MAX_HZ = 1100;
/** Frames quieter than this share of the loud (95th percentile) level are breath or room, not voice. */
const ENERGY_GATE = 0.05;
const HOP_SECONDS = 0.01;
const MEDIAN_FRAMES = 5;
const END_AFTER_UNVOICED = 3;
const SPLIT_AFTER_FRAMES = 4;
const SPLIT_SEMITONES = 0.6;
/** Pitch change over four frames (40 ms) beyond which the voice is sliding; vibrato stays under it. */
const MOVING_SEMITONES = 0.5;
const SPLIT_RISE_DB = 6;
const MIN_NOTE_SECONDS = 0.08;
const HOLD_SEMITONES = 0.2;
const MAX_SLIDE_SECONDS = 0.3;

const pc = (n: number): number => ((n % 12) + 12) % 12;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function windowSize(sampleRate: number): number {
  // About 64 ms: two periods of the lowest voice we follow.
  let size = 256;
  while (size < sampleRate * 0.064) size *= 2;
  return size;
}

interface Frame {
  /** Fractional MIDI pitch, or null when unvoiced. */
  midi: number | null;
  rms: number;
}

function analyse(samples: Float32Array, sampleRate: number): { frames: Frame[]; hop: number } {
  const size = windowSize(sampleRate);
  const hop = Math.max(1, Math.round(sampleRate * HOP_SECONDS));
  const detector = PitchDetector.forFloat32Array(size);
  const frames: Frame[] = [];
  for (let start = 0; start + size <= samples.length; start += hop) {
    const frame = samples.subarray(start, start + size);
    let energy = 0;
    for (let i = 0; i < frame.length; i++) energy += frame[i]! * frame[i]!;
    const rms = Math.sqrt(energy / size);
    const [pitch, clarity] = detector.findPitch(frame, sampleRate);
    const voiced = clarity >= MIN_CLARITY && pitch > MIN_HZ && pitch < MAX_HZ;
    frames.push({ midi: voiced ? 69 + 12 * Math.log2(pitch / 440) : null, rms });
  }
  const loud = frames.length
    ? [...frames.map((f) => f.rms)].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)]!
    : 0;
  for (const frame of frames) if (frame.rms < loud * ENERGY_GATE) frame.midi = null;
  // A median over neighbouring voiced frames removes single-frame octave slips.
  const smoothed = frames.map((frame, i) => {
    if (frame.midi === null) return frame;
    const around: number[] = [];
    for (let j = i - (MEDIAN_FRAMES >> 1); j <= i + (MEDIAN_FRAMES >> 1); j++) {
      const m = frames[j]?.midi;
      if (m !== null && m !== undefined) around.push(m);
    }
    return { ...frame, midi: around.length >= 3 ? median(around) : null };
  });
  return { frames: smoothed, hop };
}

type Voiced = { frame: number; midi: number; moving: boolean };

/** Whether the voice rests on a pitch somewhere in the note, for 50 ms; a slide never does. */
function holdsPitch(note: readonly Voiced[]): boolean {
  for (let i = 0; i + 5 <= note.length; i++) {
    const run = note.slice(i, i + 5).map((v) => v.midi);
    if (Math.max(...run) - Math.min(...run) < HOLD_SEMITONES) return true;
  }
  return false;
}

/**
 * A slow slide between two notes can be cut out as a short note of its own. One that never holds its pitch (or is
 * far shorter than the tune's notes), runs on from the note before into the note after, and lies between them is
 * shared out: its first half to the note it leaves, the rest to the note it reaches.
 */
function absorbSlides(notes: Voiced[][]): void {
  // Much shorter than the tune's usual note is short enough, whether or not the tracker saw it hold a pitch.
  const usual = median(notes.map((n) => n.length));
  for (let j = 1; j + 1 < notes.length; j++) {
    const [before, slide, after] = [notes[j - 1]!, notes[j]!, notes[j + 1]!];
    const joined =
      slide[0]!.frame - before[before.length - 1]!.frame <= END_AFTER_UNVOICED &&
      after[0]!.frame - slide[slide.length - 1]!.frame <= END_AFTER_UNVOICED;
    const brief = slide.length < usual * 0.4 || !holdsPitch(slide);
    if (!joined || !brief || slide.length * HOP_SECONDS > MAX_SLIDE_SECONDS) continue;
    const [from, via, to] = [before, slide, after].map((n) => median(n.map((v) => v.midi))) as [
      number,
      number,
      number,
    ];
    if ((via - from) * (to - via) < -0.25) continue;
    const half = slide.length >> 1;
    before.push(...slide.slice(0, half));
    after.unshift(...slide.slice(half));
    notes.splice(j, 1);
    j--;
  }
}

/** The notes of a monophonic recording, in order. */
export function trackNotes(samples: Float32Array, sampleRate: number): TrackedNote[] {
  const { frames, hop } = analyse(samples, sampleRate);
  const frameSeconds = hop / sampleRate;
  // A frame stands for the middle of its window.
  const middle = windowSize(sampleRate) / 2 / sampleRate;
  const raw: Voiced[][] = [];
  let current: Voiced[] = [];
  let unvoiced = 0;
  const close = () => {
    if (current.length * frameSeconds >= MIN_NOTE_SECONDS) raw.push(current);
    current = [];
  };
  for (let i = 0; i < frames.length; i++) {
    const { midi, rms } = frames[i]!;
    if (midi === null) {
      if (current.length && ++unvoiced >= END_AFTER_UNVOICED) close();
      continue;
    }
    unvoiced = 0;
    const before = frames[i - 3]?.rms ?? rms;
    if (current.length >= 8 && before > 0 && 20 * Math.log10(rms / before) > SPLIT_RISE_DB) {
      // A fresh attack on the same pitch: a repeated note sung without a breath between.
      close();
    }
    // Frames inside a slide between notes say little about either note.
    const ahead = frames[i + 2]?.midi;
    const behind = frames[i - 2]?.midi;
    const moving = ahead != null && behind != null && Math.abs(ahead - behind) > MOVING_SEMITONES;
    current.push({ frame: i, midi, moving });
    const recent = current.slice(-SPLIT_AFTER_FRAMES);
    const settled = current.slice(0, -SPLIT_AFTER_FRAMES).filter((v) => !v.moving);
    if (settled.length < SPLIT_AFTER_FRAMES || recent.some((v) => v.moving)) continue;
    // A new pitch is one held for a few frames away from where the note has settled.
    const centre = median(settled.slice(-40).map((v) => v.midi));
    const held = median(recent.map((v) => v.midi));
    if (Math.abs(held - centre) <= SPLIT_SEMITONES) continue;
    // A slide belongs to the note it reaches once past halfway there.
    let k = current.length - SPLIT_AFTER_FRAMES;
    while (k > 1 && Math.abs(current[k - 1]!.midi - centre) > Math.abs(held - centre) / 2) k--;
    const moved = current.splice(k);
    close();
    current = moved;
  }
  close();
  absorbSlides(raw);

  // A singer without a reference sits off concert pitch as a whole; take that out before rounding.
  let x = 0;
  let y = 0;
  const pitchOf = (note: readonly Voiced[]) => {
    const settled = note.filter((v) => !v.moving);
    return median((settled.length ? settled : note).map((v) => v.midi));
  };
  for (const note of raw) {
    const angle = 2 * Math.PI * (pitchOf(note) % 1);
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
  const offset = raw.length ? Math.atan2(y, x) / (2 * Math.PI) : 0;
  return raw.map((note) => ({
    onset: note[0]!.frame * frameSeconds + middle,
    duration: (note[note.length - 1]!.frame - note[0]!.frame + 1) * frameSeconds,
    midi: Math.round(pitchOf(note) - offset),
  }));
}

/**
 * The tune's pulse: the grid step that the onsets fit best (resultant length of their phases), searched over
 * 0.15 to 0.6 s; of near-equal fits the coarsest wins, as the finer ones fit any tune whose coarse grid fits.
 */
function findGrid(onsets: readonly number[]): { step: number; phase: number } {
  let best = { step: 0.5, phase: onsets[0] ?? 0, fit: -1 };
  const fits: { step: number; phase: number; fit: number }[] = [];
  for (let step = 0.15; step <= 0.6; step *= 1.005) {
    let x = 0;
    let y = 0;
    for (const t of onsets) {
      x += Math.cos((2 * Math.PI * t) / step);
      y += Math.sin((2 * Math.PI * t) / step);
    }
    const fit = Math.hypot(x, y) / onsets.length;
    const phase = ((Math.atan2(y, x) / (2 * Math.PI)) * step + step) % step;
    fits.push({ step, phase, fit });
    if (fit > best.fit) best = { step, phase, fit };
  }
  const coarse = fits.filter((f) => f.fit >= best.fit * 0.95).pop() ?? best;
  return coarse;
}

/** The transposition that puts most of the tune (by length) in the target scale, its last note on the tonic. */
function chooseTranspose(notes: readonly TrackedNote[], scale: readonly number[]): number {
  const inScale = new Set(scale.map(pc));
  const tonic = pc(scale[0] ?? 0);
  const last = notes[notes.length - 1];
  let best = { shift: 0, score: -Infinity };
  for (let shift = -6; shift <= 5; shift++) {
    let fit = 0;
    for (const note of notes) if (inScale.has(pc(note.midi + shift))) fit += note.duration;
    const onTonic = last && pc(last.midi + shift) === tonic ? 1 : 0;
    // Fit decides; the tonic breaks ties among keys sharing the tune's notes; then the smaller move.
    const score = fit * 1000 + onTonic * 10 - Math.abs(shift) * 0.01;
    if (score > best.score) best = { shift, score };
  }
  return best.shift;
}

function snapToScale(note: number, scale: readonly number[]): number {
  const classes = new Set(scale.map(pc));
  for (let d = 0; d <= 6; d++) {
    if (classes.has(pc(note - d))) return note - d;
    if (classes.has(pc(note + d))) return note + d;
  }
  return note;
}

/** Places the tune's notes on the target's beat grid (sixteenths) and in its key and lead range. */
export function quantiseMelody(notes: readonly TrackedNote[], target: MelodyTarget): Melody {
  if (notes.length === 0) return { notes: [], sourceBpm: target.bpm, transpose: 0 };
  const grid = findGrid(notes.map((n) => n.onset));
  // The grid step is taken as an eighth; fold the tune's beat by octaves toward the target tempo.
  let sourceBpm = 60 / (grid.step * 2);
  while (sourceBpm < target.bpm / Math.SQRT2) sourceBpm *= 2;
  while (sourceBpm > target.bpm * Math.SQRT2) sourceBpm /= 2;
  const first = notes[0]!.onset;
  // Beat 0 is the grid line nearest the first onset.
  const zero = grid.phase + Math.round((first - grid.phase) / grid.step) * grid.step;
  const toBeat = (seconds: number) => Math.round((((seconds - zero) * sourceBpm) / 60) * 4) / 4;

  const transpose = chooseTranspose(notes, target.scale);
  const pitches = notes.map((n) => snapToScale(n.midi + transpose, target.scale));
  // Octave placement: the tune's middle near the middle of the lead's range; stray notes folded in.
  const [lo, hi] = target.range;
  const middle = median(pitches);
  const octave = Math.round(((lo + hi) / 2 - middle) / 12) * 12;

  const out: MelodyNote[] = [];
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i]!;
    const startBeat = Math.max(0, toBeat(note.onset));
    const previous = out[out.length - 1];
    // Two onsets on one sixteenth: the second was a slip of the tracker.
    if (previous && startBeat <= previous.startBeat) continue;
    let pitch = pitches[i]! + octave;
    while (pitch < lo) pitch += 12;
    while (pitch > hi) pitch -= 12;
    out.push({
      startBeat,
      beats: Math.max(0.25, toBeat(note.onset + note.duration) - startBeat),
      note: snapToScale(pitch, target.scale),
    });
  }
  // A breath shorter than half a beat is phrasing, not a rest: the note holds on to the next one.
  for (let i = 0; i + 1 < out.length; i++) {
    const note = out[i]!;
    const gap = out[i + 1]!.startBeat - note.startBeat;
    if (note.beats > gap || gap - note.beats < 0.5) note.beats = gap;
  }
  return { notes: out, sourceBpm, transpose };
}
