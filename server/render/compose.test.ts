import { describe, expect, it } from 'vitest';
import { CHANNELS, composePlan, parseNumeral } from './compose.ts';
import type { Plan } from './compose.ts';
import { parseStyle, readPrompt } from './prompt.ts';
import { STYLE_NAMES } from './styles.ts';
import type { NormalizationStrategy } from './types.ts';

const request = (prompt: string, duration = 15, seed = 1) => ({
  prompt,
  duration,
  seed,
  stereo: true,
  normalization: 'loudness' as NormalizationStrategy,
});
const pc = (n: number) => ((n % 12) + 12) % 12;

describe('reading the prompt', () => {
  it.each([
    [
      'Funk bassline with a jazzy saxophone with Hip hop style',
      'Hip hop',
      'Funk bassline with a jazzy saxophone',
    ],
    ['Rain on a window with k-POP style', 'K-pop', 'Rain on a window'],
    ['Jazz with Rock style with Jazz style', 'Jazz', 'Jazz with Rock style'],
    ['Soul food with R&B style', 'R&B', 'Soul food'],
    ['A walk with No style style', 'No style', 'A walk'],
    ['Ancient chinese hymn', 'No style', 'Ancient chinese hymn'],
    ['Dancing with Polka style', 'No style', 'Dancing with Polka style'],
  ])('%s → %s', (prompt, style, text) => {
    expect(parseStyle(prompt)).toEqual({ style, text });
  });

  it('applies the keyword rows to the prompt text, not to the style name', () => {
    const sad = readPrompt('A lonely night in the rain with Pop style');
    expect(sad).toMatchObject({ style: 'Pop', mode: 'minor', softer: true, moreReverb: true });
    expect(sad.tempoFactor).toBeCloseTo(0.9);
    const upbeat = readPrompt('Sunny workout mix with Metal style');
    expect(upbeat).toMatchObject({ mode: 'major', energetic: true });
    expect(upbeat.tempoFactor).toBeCloseTo(1.05 * 1.15);
    expect(readPrompt('Calm lofi study beats').calm).toBe(true);
    expect(readPrompt('Hello with Techno style')).toMatchObject({
      calm: false,
      energetic: false,
      tempoFactor: 1,
    });
  });

  it.each([
    ['A flute over strings', 73],
    ['Strings under a flute', 48],
    ['Smooth saxophone solo', 65],
    ['Synthwave drive', 81],
    ['No instruments here', undefined],
  ])('lead from "%s" is %s', (prompt, lead) => {
    expect(readPrompt(prompt).lead).toBe(lead);
  });

  it.each([
    ['Ballad in D minor', { tonic: 'D', mode: 'minor' }],
    ['Ballad in F# major', { tonic: 'F#', mode: 'major' }],
    ['Ballad in Bb', { tonic: 'Bb', mode: undefined }],
    ['Song in a minor key', { tonic: 'A', mode: 'minor' }],
    ['Walking in a forest', undefined],
  ])('key from "%s"', (prompt, key) => {
    expect(readPrompt(prompt).key).toEqual(key);
  });
});

describe('chord numerals', () => {
  it.each([
    ['I', 0, [0, 4, 7]],
    ['vi', 0, [9, 0, 4]],
    ['bVII', 0, [10, 2, 5]],
    ['ii7', 0, [2, 5, 9, 0]],
    ['V7', 7, [2, 6, 9, 0]],
    ['Imaj7', 2, [2, 6, 9, 1]],
  ])('%s over pitch class %i', (numeral, tonic, pcs) => {
    expect(parseNumeral(numeral, tonic).pcs).toEqual(pcs);
  });
});

const plans: { style: string; duration: number; plan: Plan }[] = STYLE_NAMES.flatMap((style) =>
  [5, 15, 30].map((duration) => ({
    style,
    duration,
    plan: composePlan(request(`Test tune with ${style} style`, duration, 11)),
  })),
);

describe.each(plans)('the $style plan at $duration s', ({ style, duration, plan }) => {
  const chordAt = (t: number) => {
    const beat = (t * plan.bpm) / 60 + 1e-6;
    return plan.chords.find((c) => beat >= c.startBeat && beat < c.startBeat + c.beats);
  };
  const sectionAt = (t: number) => {
    const beat = (t * plan.bpm) / 60 + 1e-6;
    return plan.sections.find((s) => beat >= s.startBeat && beat < s.startBeat + s.beats);
  };

  it('fills the duration with whole beats and a form that covers them', () => {
    expect(plan.style).toBe(style);
    expect((plan.beats * 60) / plan.bpm).toBeCloseTo(duration, 9);
    const covered = plan.sections.reduce((sum, s) => sum + s.beats, 0);
    expect(covered).toBe(plan.beats);
    expect(plan.sections.at(-1)?.name).toBe('ending');
    // On a bar line (half a bar into the shortest pieces).
    expect((plan.sections.at(-1)?.startBeat ?? -1) % (duration < 5 ? 2 : 4)).toBe(0);
  });

  it('keeps pitched notes in the scale or the sounding chord, and parts in their ranges', () => {
    const pitched = plan.events.filter((e) => e.part !== 'drums');
    expect(pitched.length).toBeGreaterThan(0);
    for (const e of pitched) {
      const section = sectionAt(e.time + 0.001);
      const scale = plan.scale.map((p) => pc(p + (section?.transpose ?? 0)));
      const chord = chordAt(e.time + 0.001);
      const allowed = new Set([...scale, ...(chord?.pcs ?? [])]);
      expect(allowed.has(pc(e.note)), `${e.part} note ${e.note} at ${e.time.toFixed(2)} s`).toBe(true);
    }
    for (const e of plan.events.filter((x) => x.part === 'lead')) {
      expect(e.note).toBeGreaterThanOrEqual(plan.ranges.lead[0]);
      expect(e.note).toBeLessThanOrEqual(plan.ranges.lead[1]);
    }
    for (const e of plan.events.filter((x) => x.part === 'bass' || x.part === 'sub')) {
      expect(e.note).toBeGreaterThanOrEqual(plan.ranges.bass[0]);
      expect(e.note).toBeLessThanOrEqual(plan.ranges.bass[1]);
    }
  });

  it('puts drums on channel 10 only, and none in Classical', () => {
    const drums = plan.events.filter((e) => e.channel === CHANNELS.drums);
    expect(drums.every((e) => e.part === 'drums')).toBe(true);
    expect(plan.events.filter((e) => e.part === 'drums').every((e) => e.channel === 9)).toBe(true);
    if (style === 'Classical') expect(drums).toEqual([]);
    else expect(drums.length).toBeGreaterThan(0);
  });

  it('starts every note before the fade, ends it by the end, and closes on the tonic', () => {
    const fadeStart = duration - plan.fadeOut;
    for (const e of plan.events) {
      expect(e.time).toBeGreaterThanOrEqual(0);
      expect(e.time).toBeLessThan(fadeStart);
      expect(e.time + e.duration).toBeLessThanOrEqual(duration + 1e-9);
    }
    const ending = plan.sections.at(-1)!;
    const tonic = pc(plan.scale[0]! + ending.transpose);
    const last = plan.chords.at(-1)!;
    expect(last.root).toBe(tonic);
    expect(last.startBeat).toBe(ending.startBeat);
    const endTime = (ending.startBeat * 60) / plan.bpm;
    const finalLead = plan.events.filter((e) => e.part === 'lead' && e.time >= endTime - 1e-6);
    expect(finalLead.map((e) => pc(e.note))).toEqual([tonic]);
    // The tonic sounds for a while before the fade takes it away.
    expect(fadeStart - endTime).toBeGreaterThanOrEqual(0.5 - 1e-9);
  });
});

describe('the composer', () => {
  it('is a pure function of the request, and the seed, style and duration all matter', () => {
    const base = request('Evening drive with Rock style', 15, 5);
    expect(composePlan(base)).toEqual(composePlan({ ...base }));
    const events = (r: ReturnType<typeof request>) => JSON.stringify(composePlan(r).events);
    const reference = events(base);
    expect(events({ ...base, seed: 6 })).not.toBe(reference);
    expect(events({ ...base, prompt: 'Evening drive with Pop style' })).not.toBe(reference);
    expect(events({ ...base, duration: 16 })).not.toBe(reference);
  });

  it.each([0, 31, Number.NaN])('refuses a duration of %s s', (duration) => {
    expect(() => composePlan(request('Tune', duration))).toThrow(RangeError);
  });

  it('honours the keyword rules on top of the style', () => {
    const plain = composePlan(request('Tune with Pop style', 30, 3));
    const sad = composePlan(request('Sad tune with Pop style', 30, 3));
    expect(plain.mode).toBe('major');
    expect(sad.mode).toBe('minor');
    expect(sad.reverb).toBeGreaterThan(plain.reverb);
    expect(composePlan(request('Tune in E minor with Jazz style')).tonic).toBe('E');
    expect(composePlan(request('Tune with a flute with Rock style')).channels[0]?.program).toBe(73);
    const calm = composePlan(request('Calm tune with Rock style', 30, 3));
    const fast = composePlan(request('Energetic tune with Rock style', 30, 3));
    expect(calm.bpm).toBeLessThan(fast.bpm);
    expect(calm.kit).toBe(40);
    const hats = (p: Plan) => p.events.filter((e) => e.note === 42).length / p.duration;
    expect(hats(fast)).toBeGreaterThan(hats(calm) * 2);
  });

  it('keeps the melody off the natural seventh while a minor key sits on its major V', () => {
    let checked = 0;
    for (let seed = 1; seed <= 6; seed++) {
      const plan = composePlan(request('Sad farewell with Classical style', 30, seed));
      expect(plan.mode).toBe('minor');
      const tonic = plan.scale[0]!;
      for (const e of plan.events.filter((x) => x.part === 'lead')) {
        const beat = (e.time * plan.bpm) / 60 + 1e-6;
        const chord = plan.chords.find((c) => beat >= c.startBeat && beat < c.startBeat + c.beats);
        if (chord?.numeral !== 'V') continue;
        checked++;
        expect(pc(e.note)).not.toBe(pc(tonic + 10));
      }
    }
    expect(checked).toBeGreaterThan(10);
  });

  it('lifts the last K-pop section a whole tone and ends in the new key', () => {
    const plan = composePlan(request('Idol anthem with K-pop style', 30, 2));
    const transposes = plan.sections.map((s) => s.transpose);
    expect(transposes.at(-2)).toBe(2);
    expect(plan.chords.at(-1)?.root).toBe(pc(plan.scale[0]! + 2));
  });

  it('builds and drops in 30 s EDM: a riser and no kick in the build, kicks again after it', () => {
    const plan = composePlan(request('Festival with EDM style', 30, 4));
    const build = plan.sections.find((s) => s.name === 'B')!;
    const drop = plan.sections.find((s) => s.name === 'A2')!;
    const secs = (beat: number) => (beat * 60) / plan.bpm;
    const kicksIn = (from: number, to: number) =>
      plan.events.filter((e) => e.note === 36 && e.part === 'drums' && e.time >= from && e.time < to).length;
    expect(kicksIn(secs(build.startBeat), secs(build.startBeat + build.beats))).toBe(0);
    expect(kicksIn(secs(drop.startBeat), secs(drop.startBeat + drop.beats))).toBeGreaterThan(4);
    expect(plan.risers).toEqual([{ start: secs(build.startBeat), end: secs(build.startBeat + build.beats) }]);
  });
});
