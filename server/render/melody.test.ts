import { describe, expect, it } from 'vitest';
import { GLIDE, NURSERY, SCALE_UP, synthTune, type TuneNote, type TuneOptions } from '../testing/tunes.ts';
import { quantiseMelody, trackNotes, type MelodyTarget } from './melody.ts';

const D_MAJOR = [2, 4, 6, 7, 9, 11, 1];
const A_MINOR = [9, 11, 0, 2, 4, 5, 7];
const G_MAJOR = [7, 9, 11, 0, 2, 4, 6];
const BB_MAJOR = [10, 0, 2, 3, 5, 7, 9];
const pc = (n: number) => ((n % 12) + 12) % 12;

interface Case {
  name: string;
  tune: TuneNote[];
  sung: TuneOptions;
  target: MelodyTarget;
  /** Semitones from the tune's key into the target's. */
  shift: number;
  /** Target beats per tune beat. */
  pace: number;
}

const cases: Case[] = [
  {
    name: 'a scale, into another key and tempo',
    tune: SCALE_UP,
    sung: { bpm: 100 },
    target: { bpm: 120, scale: D_MAJOR, range: [60, 84] },
    shift: 2,
    pace: 1,
  },
  {
    name: 'a nursery-rhyme phrase sung half a semitone sharp, with repeated notes and a rest',
    tune: NURSERY,
    sung: { bpm: 110, detune: 50, scatter: 25, seed: 3 },
    target: { bpm: 96, scale: D_MAJOR, range: [55, 79] },
    shift: 2,
    pace: 1,
  },
  {
    name: 'a phrase already inside a minor key stays where it is',
    tune: NURSERY,
    sung: { bpm: 100, seed: 11 },
    target: { bpm: 100, scale: A_MINOR, range: [57, 81] },
    shift: 0,
    pace: 1,
  },
  {
    name: 'a phrase that fits several keys ends on the tonic of the chosen one',
    tune: NURSERY,
    sung: { bpm: 100, seed: 5 },
    target: { bpm: 100, scale: G_MAJOR, range: [55, 79] },
    shift: -5,
    pace: 1,
  },
  {
    name: 'a hummed glide, slow, into a fast style at double time',
    tune: GLIDE,
    sung: { bpm: 66, glide: 0.3 },
    target: { bpm: 140, scale: BB_MAJOR, range: [58, 82] },
    shift: -2,
    pace: 2,
  },
  {
    name: 'bare sine tones at 44.1 kHz',
    tune: SCALE_UP,
    sung: { bpm: 120, voice: 'sine', sampleRate: 44100 },
    target: { bpm: 120, scale: D_MAJOR, range: [60, 84] },
    shift: 2,
    pace: 1,
  },
];

describe('following a sung tune', () => {
  it.each(cases)('$name', ({ tune, sung, target, shift, pace }) => {
    const { samples, sampleRate } = synthTune(tune, sung);
    const melody = quantiseMelody(trackNotes(samples, sampleRate), target);

    const truth: { beat: number; pc: number }[] = [];
    let beat = 0;
    for (const note of tune) {
      if (note.midi !== null) truth.push({ beat: beat * pace, pc: pc(note.midi + shift) });
      beat += note.beats;
    }
    const hits = truth.filter((t) =>
      melody.notes.some((n) => Math.abs(n.startBeat - t.beat) <= 0.25 && pc(n.note) === t.pc),
    );
    expect(hits.length / truth.length).toBeGreaterThanOrEqual(0.9);
    // No invented notes either, and every note playable by the lead in the key.
    expect(melody.notes.length).toBeLessThanOrEqual(Math.ceil(truth.length * 1.1));
    for (const note of melody.notes) {
      expect(note.note).toBeGreaterThanOrEqual(target.range[0]);
      expect(note.note).toBeLessThanOrEqual(target.range[1]);
      expect(target.scale).toContain(pc(note.note));
      expect(note.beats).toBeGreaterThan(0);
    }
    for (let i = 1; i < melody.notes.length; i++) {
      const before = melody.notes[i - 1]!;
      expect(before.startBeat + before.beats).toBeLessThanOrEqual(melody.notes[i]!.startBeat);
    }
  });

  it('finds nothing in silence or breath noise, and keeps the note times of a tune that starts late', () => {
    const quiet = new Float32Array(16000 * 3);
    expect(trackNotes(quiet, 16000)).toEqual([]);
    const noise = quiet.map((_, i) => ((Math.sin(i * 12.9898) * 43758.5453) % 1) * 0.3);
    expect(trackNotes(noise, 16000)).toEqual([]);

    const { samples, onsets } = synthTune(SCALE_UP.slice(0, 3), { bpm: 100, lead: 2 });
    const found = trackNotes(samples, 16000);
    expect(found.map((n) => n.midi)).toEqual([60, 62, 64]);
    found.forEach((n, i) => expect(Math.abs(n.onset - onsets[i]!)).toBeLessThan(0.05));
  });

  it('gives an empty melody for a recording without notes', () => {
    expect(quantiseMelody([], { bpm: 120, scale: D_MAJOR, range: [60, 84] }).notes).toEqual([]);
  });
});
