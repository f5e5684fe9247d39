import { beforeAll, describe, expect, it } from 'vitest';
import { GLIDE, NURSERY, SCALE_UP, synthTune, type TuneNote, type TuneOptions } from '../testing/tunes.ts';
import { loadBank, resolveSoundFontPath } from './bank.ts';
import { composePlan } from './compose.ts';
import { integratedLoudness } from './dsp.ts';
import { estimateKey, estimateTempo } from './estimate.ts';
import { planContinuation, planFollowing, renderRequest } from './follow.ts';
import { decodeWav } from './measure.ts';
import type { InputAudio, RenderRequest, TrackContext } from './types.ts';

const pc = (n: number) => ((n % 12) + 12) % 12;
const request = (style: string, duration: number, seed = 5): RenderRequest => ({
  prompt: `a bright tune with ${style} style`,
  duration,
  seed,
  stereo: true,
  normalization: 'loudness',
});

describe('a hummed tune as the lead', () => {
  const cases: { name: string; tune: TuneNote[]; sung: TuneOptions; style: string }[] = [
    { name: 'a scale', tune: SCALE_UP, sung: { bpm: 100 }, style: 'Pop' },
    {
      name: 'a nursery-rhyme phrase, sung a little sharp',
      tune: NURSERY,
      sung: { bpm: 110, detune: 30, seed: 3 },
      style: 'Jazz',
    },
    {
      name: 'a nursery-rhyme phrase into a minor style',
      tune: NURSERY,
      sung: { bpm: 96, seed: 4 },
      style: 'Techno',
    },
    {
      name: 'a hummed glide, slow, into a fast style',
      tune: GLIDE,
      sung: { bpm: 70, glide: 0.3 },
      style: 'EDM',
    },
    {
      name: 'a scale into a style without drums',
      tune: SCALE_UP,
      sung: { bpm: 90, seed: 9 },
      style: 'Classical',
    },
  ];

  it.each(cases)(
    '$name comes back as the lead in the style’s key and tempo ($style)',
    ({ tune, sung, style }) => {
      const voice = synthTune(tune, sung);
      const audio: InputAudio = { sampleRate: voice.sampleRate, channels: [voice.samples], bits: 16 };
      const asked = request(style, 30);
      const { plan, melody } = planFollowing(asked, audio);
      // The tune changes neither the style's tempo nor its key.
      const bare = composePlan(asked);
      expect([plan.bpm, plan.tonic, plan.mode]).toEqual([bare.bpm, bare.tonic, bare.mode]);

      // Its first statement: the lead's notes in the first section the tune plays in.
      const first = plan.sections.find((s) => s.name !== 'intro')!;
      const lead = plan.events.filter(
        (e) => e.part === 'lead' && e.beat >= first.startBeat && e.beat < first.startBeat + first.beats,
      );
      const sungNotes: { beat: number; midi: number }[] = [];
      let at = 0;
      for (const n of tune) {
        if (n.midi !== null) sungNotes.push({ beat: at, midi: n.midi });
        at += n.beats;
      }
      // A sung beat becomes 1, 2 or 4 of the style's (the tune's pulse is folded toward the style's tempo).
      const pace = 2 ** Math.round(Math.log2(melody.sourceBpm / sung.bpm));
      expect(Math.abs(melody.sourceBpm / sung.bpm / pace - 1)).toBeLessThan(0.03);
      const shift = pc(lead[0]!.note - sungNotes[0]!.midi);
      let right = 0;
      for (const n of sungNotes) {
        const beat = first.startBeat + n.beat * pace;
        if (beat >= first.startBeat + first.beats) break;
        const played = lead.find((e) => Math.abs(e.beat - beat) <= 0.25);
        if (played && pc(played.note - n.midi) === shift) right++;
      }
      const heard = sungNotes.filter((n) => n.beat * pace < first.beats).length;
      expect(right / heard).toBeGreaterThanOrEqual(0.9);
      // On the style's beat: every note on a sixteenth of its grid, and every one in its key.
      for (const e of lead) expect(Math.abs(e.beat * 4 - Math.round(e.beat * 4))).toBeLessThan(1e-6);
      const scale = new Set(plan.scale);
      expect(lead.filter((e) => !scale.has(pc(e.note - first.transpose))).length).toBe(0);

      // The chords follow the tune: its notes on the strong beats are tones of the chord under them, and no less of
      // its time sits on chord tones than over the style’s own progression (a scale fits both alike).
      const ending = plan.sections.at(-1)!;
      const all = plan.events.filter((e) => e.part === 'lead' && e.beat < ending.startBeat);
      const fit = (chords: typeof plan.chords, strongOnly: boolean) => {
        let on = 0;
        let total = 0;
        for (const e of all) {
          if (strongOnly && e.beat % 2 > 1e-6) continue;
          const chord = chords.find((c) => e.beat >= c.startBeat && e.beat < c.startBeat + c.beats);
          total += e.duration;
          if (chord?.pcs.includes(pc(e.note))) on += e.duration;
        }
        return on / total;
      };
      expect(fit(plan.chords, true)).toBeGreaterThanOrEqual(0.8);
      expect(fit(plan.chords, false)).toBeGreaterThanOrEqual(fit(bare.chords, false));
    },
  );

  it('is heard again when A returns, and nothing of the lead sounds in the intro', () => {
    const voice = synthTune(NURSERY, { bpm: 120, seed: 2 });
    const audio: InputAudio = { sampleRate: voice.sampleRate, channels: [voice.samples], bits: 16 };
    const { plan } = planFollowing(request('Pop', 30), audio);
    const a = plan.sections.find((s) => s.name === 'A')!;
    const a2 = plan.sections.find((s) => s.name === 'A2')!;
    const notesOf = (s: typeof a) =>
      plan.events
        .filter((e) => e.part === 'lead' && e.beat >= s.startBeat && e.beat < s.startBeat + s.beats)
        .map((e) => `${e.beat - s.startBeat}:${e.note - s.transpose}`);
    expect(notesOf(a).length).toBeGreaterThan(4);
    expect(notesOf(a2)).toEqual(notesOf(a));
    const intro = plan.sections.find((s) => s.name === 'intro');
    if (intro) expect(plan.events.some((e) => e.part === 'lead' && e.beat < intro.beats)).toBe(false);
  });

  it('fails with a reason when no tune can be heard', () => {
    const audio: InputAudio = { sampleRate: 16000, channels: [new Float32Array(16000 * 3)], bits: 16 };
    expect(() => planFollowing(request('Pop', 10), audio)).toThrow(/No tune could be heard/);
  });
});

describe('a continuation', () => {
  const bank = () => loadBank(resolveSoundFontPath());
  let track: { wav: Buffer; context: TrackContext; audio: InputAudio };

  beforeAll(async () => {
    const rendered = await renderRequest(request('Pop', 10, 21), bank());
    const { channels } = decodeWav(rendered.wav);
    track = {
      wav: rendered.wav,
      context: rendered.context!,
      audio: { sampleRate: 32000, channels, bits: 16 },
    };
  });

  /**
   * How far the samples at the join leave the line the two before them set (a step is heard as a click), against
   * the same figure over the input's own music (its median: hats and attacks bend far more).
   */
  function joinFigures(out: Float32Array[], at: number, input: Float32Array[]) {
    const bend = (x: Float32Array, i: number) => Math.abs(x[i]! - 2 * x[i - 1]! + x[i - 2]!);
    let join = 0;
    for (const x of out) for (let i = at; i < at + 3; i++) join = Math.max(join, bend(x, i));
    const bends: number[] = [];
    for (const x of input) for (let i = 2; i < x.length; i += 7) bends.push(bend(x, i));
    bends.sort((p, q) => p - q);
    return { join, music: bends[bends.length >> 1]! };
  }

  it.each([
    ['the whole track, which ends in its fade', 0, 10],
    ['a window cut in the middle of the music', 2, 6],
  ])('of %s starts with its samples exactly and joins without a step', async (_, start, end) => {
    const out = await renderRequest(
      {
        ...request('Pop', 25, 8),
        input: { mode: 'continuation', audio: track.audio, start, end, context: track.context },
      },
      bank(),
    );
    const kept = (end - start) * 32000 * 4;
    expect(out.wav.length).toBe(44 + 25 * 32000 * 4);
    expect(
      out.wav
        .subarray(44, 44 + kept)
        .equals(track.wav.subarray(44 + start * 32000 * 4, 44 + end * 32000 * 4)),
    ).toBe(true);
    const { channels } = decodeWav(out.wav);
    const { join, music } = joinFigures(channels, (end - start) * 32000, track.audio.channels);
    expect(join).toBeLessThanOrEqual(music);
    // The new part sits at the input's loudness.
    const fresh = channels.map((x) => x.subarray((end - start) * 32000));
    const before = integratedLoudness(track.audio.channels, 32000);
    expect(Math.abs(integratedLoudness(fresh, 32000) - before)).toBeLessThan(1);
  });

  it('of a track of ours keeps its key, tempo, instruments and theme', () => {
    const { plan } = planContinuation(request('Pop', 25, 8), {
      mode: 'continuation',
      audio: track.audio,
      start: 0,
      end: 10,
      context: track.context,
    });
    const { context } = track;
    expect([plan.tonic, plan.mode, plan.bpm, plan.kit]).toEqual([
      context.tonic,
      context.mode,
      context.bpm,
      context.kit,
    ]);
    const programs = Object.fromEntries(plan.channels.map((c) => [c.part, c.program]));
    expect(programs).toMatchObject({ lead: context.programs.lead, harmony: context.programs.harmony });
    // The theme comes back: its notes, in order, open the new part's first section with a lead.
    const first = plan.sections.find((s) => s.name !== 'intro')!;
    const lead = plan.events.filter((e) => e.part === 'lead' && e.beat >= first.startBeat);
    const theme = context.theme.filter((t) => t.beat < first.beats);
    expect(lead.slice(0, theme.length).map((e) => e.note)).toEqual(theme.map((t) => t.note));
  });

  it('of a recording of unknown origin carries on in the key and tempo heard in it', async () => {
    const { plan } = planContinuation(request('Pop', 25, 8), {
      mode: 'continuation',
      audio: track.audio,
      start: 0,
      end: 10,
    });
    // Heard as the server hears it: both channels mixed.
    const [left, right] = track.audio.channels;
    const both = left!.map((x, i) => 0.5 * (x + right![i]!));
    const heard = { ...estimateKey(both, 32000), bpm: estimateTempo(both, 32000) };
    expect([plan.tonic, plan.mode, plan.bpm]).toEqual([heard.tonic, heard.mode, heard.bpm]);
    expect(Math.abs(heard.bpm / track.context.bpm - 1)).toBeLessThan(0.04);
  });
});
