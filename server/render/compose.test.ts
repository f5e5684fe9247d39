import { describe, expect, it } from 'vitest';
import { CHANNELS, composePlan, parseNumeral } from './compose.ts';
import type { NoteEvent, PartName, Plan, Section } from './compose.ts';
import { barOnsets, barSimilarity } from './groove.ts';
import { parseStyle, readPrompt } from './prompt.ts';
import { STYLES, STYLE_NAMES } from './styles.ts';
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

  it('applies the mood and tempo words to the prompt text, not to the style name', () => {
    const sad = readPrompt('A lonely night in the rain with Pop style');
    expect(sad).toMatchObject({ style: 'Pop', mode: 'minor', softer: true, moreReverb: true });
    expect(sad.tempoFactor).toBeLessThan(1);
    const upbeat = readPrompt('Sunny workout mix with Metal style');
    expect(upbeat).toMatchObject({ mode: 'major', energetic: true });
    expect(upbeat.tempoFactor).toBeGreaterThan(1);
    expect(readPrompt('Calm lofi study beats').calm).toBe(true);
    expect(readPrompt('Hello with Techno style')).toMatchObject({
      calm: false,
      energetic: false,
      slow: false,
      tempoFactor: 1,
      energy: 0,
      drums: 'style',
    });
  });

  it.each([
    ['A flute over strings', 'No style', 73, 48],
    ['Strings under a flute', 'No style', 73, 48],
    ['Smooth saxophone solo', 'No style', 65, undefined],
    ['Synthwave drive', 'No style', 81, 90],
    ['An electric guitar riff', 'Pop', 27, undefined],
    ['An electric guitar riff', 'Rock', 29, undefined],
    ['An electric guitar riff', 'Metal', 29, undefined],
    ['Electric piano and a bass guitar', 'No style', 4, undefined],
    ['Cello and choir', 'No style', 42, 52],
    ['A choir', 'No style', undefined, 52],
    ['A solo choir', 'No style', 52, undefined],
    ['No instruments here', 'No style', undefined, undefined],
  ])('"%s" in %s: lead %s, layer %s', (prompt, style, lead, layer) => {
    expect(readPrompt(`${prompt} with ${style} style`)).toMatchObject({ lead, layer });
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

const chordAt = (plan: Plan, beat: number) =>
  plan.chords.find((c) => beat >= c.startBeat && beat < c.startBeat + c.beats);
const sectionAt = (plan: Plan, beat: number) =>
  plan.sections.find((s) => beat >= s.startBeat && beat < s.startBeat + s.beats);
const secondsOf = (plan: Plan, beat: number) => (beat * 60) / plan.bpm;

describe.each(plans)('the $style plan at $duration s', ({ style, duration, plan }) => {
  it('fills the duration with whole bars, a form that covers them and a short ending', () => {
    expect(plan.style).toBe(style);
    expect((plan.beats * 60) / plan.bpm).toBeCloseTo(duration, 9);
    expect(plan.beats % plan.bar).toBe(0);
    const covered = plan.sections.reduce((sum, s) => sum + s.beats, 0);
    expect(covered).toBe(plan.beats);
    const ending = plan.sections.at(-1)!;
    expect(ending.name).toBe('ending');
    expect(1 - secondsOf(plan, ending.startBeat) / duration).toBeLessThanOrEqual(0.25);
    // Every section of a longer piece is a phrase of whole bars.
    if (duration >= 15)
      for (const s of plan.sections) expect(s.beats % plan.bar, `${s.name} of ${s.beats} beats`).toBe(0);
  });

  it('keeps pitched notes in the scale or the sounding chord, and parts in their ranges', () => {
    const pitched = plan.events.filter((e) => e.part !== 'drums');
    expect(pitched.length).toBeGreaterThan(0);
    for (const e of pitched) {
      const section = sectionAt(plan, e.beat);
      const scale = plan.scale.map((p) => pc(p + (section?.transpose ?? 0)));
      // A chord the band pushes sounds an eighth before its slot.
      const chords = [chordAt(plan, e.beat), chordAt(plan, e.beat + 0.5)];
      const allowed = new Set([...scale, ...chords.flatMap((c) => c?.pcs ?? [])]);
      expect(allowed.has(pc(e.note)), `${e.part} note ${e.note} at beat ${e.beat}`).toBe(true);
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

  it('never lets two notes of one pitch overlap on a channel, where a note-off would end the wrong one', () => {
    const last = new Map<number, number>();
    for (const e of [...plan.events].sort((a, b) => a.time - b.time)) {
      const key = e.channel * 128 + e.note;
      expect(e.time, `${e.part} ${e.note} at ${e.time.toFixed(3)} s`).toBeGreaterThanOrEqual(
        (last.get(key) ?? 0) - 1e-9,
      );
      last.set(key, e.time + e.duration);
    }
  });

  it('puts drums on channel 10 only, none in Classical, and strikes the ending once', () => {
    const drums = plan.events.filter((e) => e.channel === CHANNELS.drums);
    expect(drums.every((e) => e.part === 'drums')).toBe(true);
    expect(plan.events.filter((e) => e.part === 'drums').every((e) => e.channel === 9)).toBe(true);
    if (style === 'Classical') {
      expect(drums).toEqual([]);
      return;
    }
    expect(drums.length).toBeGreaterThan(0);
    const ending = plan.sections.at(-1)!;
    const after = drums.filter((e) => e.beat >= ending.startBeat);
    expect(after.every((e) => e.beat === ending.startBeat)).toBe(true);
    expect(after.filter((e) => e.note === 36)).toHaveLength(1);
    expect(after.filter((e) => e.note === 49).length).toBeLessThanOrEqual(1);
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
    const finalLead = plan.events.filter((e) => e.part === 'lead' && e.beat >= ending.startBeat);
    expect(finalLead.map((e) => pc(e.note))).toEqual([tonic]);
  });
});

/** Share of A2's melody that A played on the same sixteenth with the same pitch (after a key lift). */
function themeReturn(plan: Plan): number {
  const a = plan.sections.find((s) => s.name === 'A')!;
  const a2 = plan.sections.find((s) => s.name === 'A2')!;
  const notes = (s: Section) =>
    plan.events
      .filter((e) => e.part === 'lead' && e.beat >= s.startBeat && e.beat < s.startBeat + s.beats)
      .map((e) => `${Math.round((e.beat - s.startBeat) * 4)}:${e.note - s.transpose}`);
  const first = new Set(notes(a));
  const again = notes(a2);
  return again.filter((k) => first.has(k)).length / again.length;
}

describe('form and groove at 30 s', () => {
  const long = plans.filter((p) => p.duration === 30);

  it.each(long)('$style states its theme in A and brings it back in A2, with a contrasting B', ({ plan }) => {
    expect(plan.sections.map((s) => s.name)).toEqual(expect.arrayContaining(['A', 'B', 'A2']));
    expect(themeReturn(plan)).toBeGreaterThanOrEqual(0.6);
    expect(plan.theme.length).toBeGreaterThan(2);
    const b = plan.sections.find((s) => s.name === 'B')!;
    const a = plan.sections.find((s) => s.name === 'A')!;
    const inSection = (s: Section) =>
      plan.events.filter((e) => e.beat >= s.startBeat && e.beat < s.startBeat + s.beats);
    // B changes texture or level: another drum sound, another rhythm of chords, or softer playing.
    const drumNotes = (s: Section) =>
      [
        ...new Set(
          inSection(s)
            .filter((e) => e.part === 'drums')
            .map((e) => e.note),
        ),
      ]
        .sort()
        .join();
    const chordRate = (s: Section) => inSection(s).filter((e) => e.part === 'harmony').length / s.beats;
    const meanVelocity = (s: Section) =>
      inSection(s).reduce((sum, e) => sum + e.velocity, 0) / Math.max(1, inSection(s).length);
    const texture = drumNotes(a) !== drumNotes(b) || Math.abs(chordRate(b) / chordRate(a) - 1) >= 0.25;
    expect(texture || meanVelocity(b) < 0.9 * meanVelocity(a)).toBe(true);
  });

  it.each(long.filter((p) => ['No style', 'Rap', 'R&B', 'Techno'].includes(p.style)))(
    '$style ties a held chord tone into the next chord instead of striking it again',
    ({ plan }) => {
      const grooveEnd = plan.sections.at(-1)!.startBeat;
      const held = plan.events.filter((e) => e.part === 'harmony' && e.beat < grooveEnd);
      const byPitch = new Map<number, NoteEvent[]>();
      for (const e of held) byPitch.set(e.note, [...(byPitch.get(e.note) ?? []), e]);
      let ties = 0;
      for (const notes of byPitch.values()) {
        for (let i = 1; i < notes.length; i++) {
          const gap = notes[i]!.time - (notes[i - 1]!.time + notes[i - 1]!.duration);
          // Held notes of a pitch either leave room or were joined into one; none end where the next begins.
          if (notes[i - 1]!.duration > 1 && notes[i]!.duration > 1)
            expect(Math.abs(gap)).toBeGreaterThanOrEqual(0.05);
        }
        ties += notes.filter((e) => secondsOf(plan, e.beat + 4.5) < e.time + e.duration).length;
      }
      // Common tones between chords carry on for longer than a bar.
      expect(ties).toBeGreaterThan(0);
    },
  );

  it.each(long.filter((p) => p.style !== 'Classical'))(
    '$style plays fills into phrases at least every 8 bars, its own timing per part, and varies its bars',
    ({ plan }) => {
      const grooveEnd = plan.sections.at(-1)!.startBeat;
      const fillBars = new Set(
        plan.events
          .filter(
            (e) => e.part === 'drums' && e.velocity > 50 && [38, 39, 41, 43, 45, 47, 48, 50].includes(e.note),
          )
          .filter((e) => [13, 14, 15].includes(Math.round((e.beat % 4) * 4)))
          .map((e) => Math.floor(e.beat / 4)),
      );
      const intro = plan.sections.find((s) => s.name === 'intro');
      const firstBar = intro ? intro.beats / 4 : 0;
      for (let bar = firstBar; bar + 8 <= grooveEnd / 4; bar++) {
        expect(
          [...fillBars].some((f) => f >= bar && f < bar + 8),
          `a fill within bars ${bar}-${bar + 7}`,
        ).toBe(true);
      }
      // Parts sit apart from the grid by a few milliseconds, not all alike.
      const grid = (e: NoteEvent) => e.time - secondsOf(plan, e.beat);
      const swung = plan.swing !== 0.5;
      if (!swung) {
        const offsets = plan.events.map((e) => grid(e) * 1000);
        const mean = offsets.reduce((a, b) => a + b, 0) / offsets.length;
        const sd = Math.sqrt(offsets.reduce((s, o) => s + (o - mean) ** 2, 0) / offsets.length);
        expect(sd).toBeGreaterThan(1.5);
        expect(sd).toBeLessThan(12);
      }
      // Neighbouring bars of drums are alike but not copies.
      const pattern = (bar: number) =>
        plan.events
          .filter((e) => e.part === 'drums' && Math.floor(e.beat / 4) === bar)
          .map((e) => `${e.note}:${Math.round((e.beat % 4) * 4)}`)
          .sort()
          .join(' ');
      const bars = Array.from({ length: grooveEnd / 4 }, (_, i) => pattern(i));
      expect(new Set(bars).size).toBeGreaterThan(2);
    },
  );
});

describe('bars that vary as players vary them', () => {
  const long = plans.filter((p) => p.duration === 30);
  const distinctBars = (plan: Plan, parts: PartName[], section: Section) =>
    new Set(
      barOnsets(plan, parts)
        .slice(section.startBeat / plan.bar, (section.startBeat + section.beats) / plan.bar)
        .map((bar) => bar.join()),
    ).size;

  it.each(long)('$style holds a groove whose neighbouring bars are alike but never copies', ({ plan }) => {
    const sim = barSimilarity(plan);
    expect(sim).toBeGreaterThan(0.6);
    expect(sim).toBeLessThan(0.95);
    // Within A's phrase no part loops one bar: the drums answer and turn, the bass and lead move with them.
    const a = plan.sections.find((s) => s.name === 'A')!;
    const parts: [PartName[], number][] = [
      [['lead'], 2],
      [['bass', 'sub'], 2],
    ];
    if (plan.kit !== null) parts.push([['drums'], 3]);
    if (STYLES[plan.style].comp !== 'pad') parts.push([['harmony'], 2]);
    for (const [part, least] of parts)
      expect(distinctBars(plan, part, a), `${part.join('+')} bars in A`).toBeGreaterThanOrEqual(
        Math.min(least, a.beats / plan.bar),
      );
  });

  it.each(STYLE_NAMES.filter((style) => STYLES[style].kits && !STYLES[style].sidechain))(
    '%s pushes a chord with its bass and kick together, and lets the downbeat after it go; a slow groove keeps its kick on it',
    (style) => {
      const plans = ['Test tune', 'A slow calm tune'].flatMap((prompt) =>
        [11, 12, 13, 14].map((seed) => composePlan(request(`${prompt} with ${style} style`, 30, seed))),
      );
      const pushes = plans.flatMap((plan) =>
        plan.chords.filter((slot) => slot.pushed).map((slot) => ({ plan, slot })),
      );
      expect(pushes.length).toBeGreaterThan(0);
      for (const { plan, slot } of pushes) {
        const at = (part: string, beat: number, note?: number) =>
          plan.events.some(
            (e) =>
              (e.part === part || (part === 'bass' && e.part === 'sub')) &&
              Math.abs(e.beat - beat) < 1e-9 &&
              (note === undefined || e.note === note),
          );
        const where = `beat ${slot.startBeat} at ${plan.bpm} bpm`;
        expect(at('harmony', slot.startBeat - 0.5), `chord pushed into ${where}`).toBe(true);
        expect(at('bass', slot.startBeat - 0.5), `bass pushes into ${where}`).toBe(true);
        expect(at('harmony', slot.startBeat), where).toBe(false);
        // Under 75 bpm an anticipated downbeat would leave a hole of 0.4 s or more: the kick stays on it.
        const slow = plan.bpm < 75;
        expect(at('drums', slot.startBeat - 0.5, 36), `kick pushes into ${where}`).toBe(!slow);
        expect(at('drums', slot.startBeat, 36), `kick on ${where}`).toBe(slow);
      }
    },
  );

  // The styles whose bars once ran on one stream (hats, double kick, Alberti, strumming) and a shared downbeat.
  const STREAMS = ['No style', 'Classical', 'Metal', 'Rock', 'Rap', 'Techno', 'Country'] as const;

  it.each(STREAMS)('%s changes its figure through the phrase, in the drums and the chords', (style) => {
    for (const seed of [1, 2, 3]) {
      const plan = composePlan(request(`A walk along the harbour at sunset with ${style} style`, 30, seed));
      expect(barSimilarity(plan), `seed ${seed}`).toBeLessThan(0.9);
      // A's first phrase: its answer, third bar and turn are each another bar than the one before.
      const a = plan.sections.find((s) => s.name === 'A')!;
      const first = a.startBeat / plan.bar;
      // A held pad may sound alike bar to bar; a figure may not.
      const parts: PartName[][] = STYLES[style].comp === 'pad' ? [] : [['harmony', 'layer']];
      if (STYLES[style].layerComp) parts.push(['layer']);
      if (plan.kit !== null) parts.push(['drums']);
      for (const part of parts) {
        const bars = barOnsets(plan, part)
          .slice(first, first + 4)
          .map((bar) => bar.join());
        for (let i = 1; i < bars.length; i++)
          expect(bars[i], `${part.join('+')} bar ${i} of the phrase, seed ${seed}`).not.toBe(bars[i - 1]);
      }
    }
  });

  // Prompt words that once laid one line over every bar: the line they bring must still answer and skip through
  // a four-bar phrase, as the style's own lines do.
  const hats = (plan: Plan) =>
    plan.events.filter((e) => e.part === 'drums' && [42, 44, 46, 51].includes(e.note));
  const hands = (plan: Plan) => plan.events.filter((e) => e.part === 'drums' && e.note >= 60 && e.note <= 64);
  const picked = (plan: Plan) => plan.events.filter((e) => e.part === 'harmony');
  it.each([
    ['Calm morning by the lake', ['Rock', 'Country', 'Pop', 'No style'], hats],
    ['Fast dance party', ['Rock', 'Country', 'No style', 'Hip hop'], hats],
    ['Bongos and congas', ['No style', 'Pop', 'Jazz', 'Rock'], hands],
    ['Tropical beach', ['Country', 'R&B', 'K-pop', 'Metal'], hands],
    ['Soft gentle lullaby', ['Country', 'Pop'], picked],
  ] as const)('"%s" keeps its line moving through the phrase in %s', (prompt, styles, line) => {
    let phrases = 0;
    for (const style of styles)
      for (const seed of [1, 2, 3]) {
        const plan = composePlan(request(`${prompt} with ${style} style`, 30, seed));
        const bars = (from: number) =>
          [0, 1, 2].map((k) =>
            line(plan)
              .filter((e) => Math.floor(e.beat / plan.bar + 1e-9) === from + k)
              .map((e) => `${Math.round((e.beat % plan.bar) * 4)}:${e.note}`)
              .join(),
          );
        for (const section of plan.sections) {
          if (section.name === 'intro' || section.name === 'ending') continue;
          for (let bar = 0; bar + 4 <= section.beats / plan.bar; bar += 4) {
            // The statement, its answer and the third bar: the turn has its fill.
            const [main, answer, third] = bars(section.startBeat / plan.bar + bar);
            const where = `${style} seed ${seed}, ${section.name} bar ${bar}`;
            expect(answer, where).not.toBe(main);
            expect(third, where).not.toBe(answer);
            phrases++;
          }
        }
      }
    expect(phrases).toBeGreaterThan(0);
  });

  // Prompts whose bars came out near copies of each other, or (slow and calm) fell apart, in the styles where they
  // did: the groove must hold and breathe, and no part may loop one bar through A.
  it.each([
    ['Bongos and congas', ['No style', 'Jazz', 'R&B', 'K-pop', 'Rock']],
    ['Tropical beach', ['No style', 'Pop', 'Hip hop', 'K-pop', 'Rap', 'Rock']],
    ['70s disco funk', ['No style', 'Rock', 'K-pop', 'Rap']],
    ['Solo piano', ['Classical', 'Jazz']],
    ['Old cathedral', ['Classical', 'Hip hop', 'R&B']],
    ['Calm morning by the lake', ['Classical']],
    ['A lonely night in the rain', ['Classical', 'Rap', 'R&B', 'Jazz']],
    ['No drums, just piano', ['Techno', 'Pop', 'Rap', 'R&B']],
    ['Slow calm cello and choir in an old cathedral', ['R&B', 'Rap']],
    ['Relaxing ambient sleep', ['R&B', 'Rap', 'Country']],
    ['City streets', ['No style', 'Jazz']],
    ['Chill lofi study beats', ['Country']],
    ['Heavy drums and bass for a fast workout', ['Pop', 'Rap']],
    ['Slow walk home', ['Country', 'Rap', 'Hip hop', 'R&B']],
    ['A walk along the harbour at sunset', ['Rap', 'R&B']],
    ['Soft gentle lullaby', ['Rap', 'Hip hop']],
    ['Piano and strings', ['Rap', 'Hip hop']],
    ['Solo violin', ['Pop', 'Rap']],
  ] as const)('"%s" holds a groove that breathes in %s', (prompt, styles) => {
    for (const style of styles)
      for (const seed of [1, 2, 3]) {
        const plan = composePlan(request(`${prompt} with ${style} style`, 30, seed));
        const where = `${style} seed ${seed}`;
        const sim = barSimilarity(plan);
        expect(sim, where).toBeGreaterThanOrEqual(0.6);
        expect(sim, where).toBeLessThanOrEqual(0.85);
        const a = plan.sections.find((s) => s.name === 'A')!;
        const least = Math.min(a.beats / plan.bar, 2);
        const parts: PartName[][] = [['bass', 'sub'], ['lead']];
        if (plan.kit !== null) parts.push(['drums']);
        for (const part of parts)
          expect(distinctBars(plan, part, a), `${part.join('+')} in A, ${where}`).toBeGreaterThanOrEqual(
            least,
          );
      }
  });

  it.each(['R&B', 'Rap', 'Pop', 'Hip hop', 'Country', 'Techno', 'EDM'])(
    '%s without drums keeps a pulse to follow: the bass holds every downbeat, pushed chords and offbeat lines too',
    (style) => {
      for (const seed of [1, 2, 3]) {
        const plan = composePlan(request(`No drums, just piano with ${style} style`, 30, seed));
        expect(plan.kit).toBeNull();
        for (const section of plan.sections) {
          if (section.name === 'intro' || section.name === 'ending') continue;
          for (let beat = section.startBeat; beat < section.startBeat + section.beats; beat += plan.bar)
            expect(
              plan.events.some(
                (e) => (e.part === 'bass' || e.part === 'sub') && Math.abs(e.beat - beat) < 1e-9,
              ),
              `seed ${seed}, ${section.name} at beat ${beat}`,
            ).toBe(true);
        }
      }
    },
  );

  // The pad styles, whose held chords would leave a hole under the downbeat if they stopped at the bar line.
  it.each(['R&B', 'Rap', 'No style'])(
    '%s lets the answering chord come after the downbeat, with the chord before it ringing until it does',
    (style) => {
      let answers = 0;
      for (const seed of [1, 2, 3]) {
        const plan = composePlan(request(`A walk along the harbour at sunset with ${style} style`, 30, seed));
        const spb = 60 / plan.bpm;
        const sounding = (beat: number) =>
          plan.events.some(
            (e) => e.part === 'harmony' && e.time <= beat * spb && e.time + e.duration > beat * spb,
          );
        for (const section of plan.sections) {
          // The middle section ripples its chords instead of holding them.
          if (section.name !== 'A' && section.name !== 'A2') continue;
          for (let beat = section.startBeat; beat < section.startBeat + section.beats; beat += plan.bar) {
            const struck = plan.events.filter((e) => e.part === 'harmony' && Math.abs(e.beat - beat) < 1e-9);
            const late = plan.events.some(
              (e) => e.part === 'harmony' && Math.abs(e.beat - beat - 0.5) < 1e-9,
            );
            if (struck.length > 0 || !late) continue;
            answers++;
            // The harmony never drops out under the bass's downbeat.
            expect(sounding(beat + 0.25), `seed ${seed}, ${section.name} at beat ${beat}`).toBe(true);
          }
        }
      }
      expect(answers).toBeGreaterThan(0);
    },
  );

  it.each(['No style', 'Pop', 'Rock', 'R&B', 'K-pop'])(
    '%s counts in: the hats of a one-bar intro play quarters into the fill, and A takes up the line',
    (style) => {
      let intros = 0;
      for (const seed of [1, 2, 3, 4, 5, 6]) {
        const plan = composePlan(request(`A walk along the harbour at sunset with ${style} style`, 30, seed));
        const intro = plan.sections[0]!;
        if (intro.name !== 'intro' || intro.beats !== plan.bar) continue;
        intros++;
        const hats = (from: number, to: number) =>
          plan.events.filter(
            (e) => e.part === 'drums' && [42, 44, 46, 51].includes(e.note) && e.beat >= from && e.beat < to,
          );
        // Quarters, the last one left to the fill into A.
        const count = hats(0, plan.bar).map((e) => e.beat);
        expect(count.slice(0, 3), `seed ${seed}`).toEqual([0, 1, 2]);
        expect(
          count.every((beat) => Number.isInteger(beat)),
          `seed ${seed}`,
        ).toBe(true);
        expect(hats(plan.bar, 2 * plan.bar).length, `seed ${seed}`).toBeGreaterThan(4);
      }
      expect(intros).toBeGreaterThan(0);
    },
  );

  it('keeps a slow or calm R&B at a slow jam, never the double-time feel under 56 bpm, and still slower', () => {
    for (const seed of [1, 2, 3]) {
      const plain = composePlan(request('A walk by the sea with R&B style', 30, seed));
      for (const words of [
        'Slow calm cello and choir in an old cathedral',
        'Relaxing ambient sleep',
        'Slow walk home',
      ]) {
        const plan = composePlan(request(`${words} with R&B style`, 30, seed));
        expect(plan.bpm, `${words}, seed ${seed}`).toBeGreaterThanOrEqual(56);
        expect(plan.bpm, `${words}, seed ${seed}`).toBeLessThan(plain.bpm);
      }
    }
  });

  const BANDS = STYLE_NAMES.filter(
    (style) => STYLES[style].kits && !STYLES[style].sidechain && STYLES[style].bassStyle !== 'sub808',
  );
  it.each(BANDS)(
    '%s stops for the fill before the theme returns: the band strikes once and rings under it',
    (style) => {
      for (const seed of [1, 2, 3]) {
        const plan = composePlan(request(`A walk along the harbour at sunset with ${style} style`, 30, seed));
        const b = plan.sections.find((s) => s.name === 'B')!;
        const from = b.startBeat + b.beats - plan.bar;
        const early = plan.chords.find((c) => c.startBeat === from)?.pushed ? 0.5 : 0;
        const inBar = (e: NoteEvent) => e.beat >= from - early - 1e-9 && e.beat < from + plan.bar - 1e-9;
        const band = plan.events.filter(
          (e) => inBar(e) && ['harmony', 'layer', 'bass', 'sub'].includes(e.part),
        );
        // A chord of A2 pushed into the bar's last eighth belongs to the return.
        const strikes = new Set(band.filter((e) => e.beat < from + plan.bar - 0.5 - 1e-9).map((e) => e.beat));
        const chordStarts = plan.chords.filter((c) => c.startBeat >= from && c.startBeat < from + plan.bar);
        expect(strikes.size, `${style} seed ${seed}`).toBeLessThanOrEqual(chordStarts.length);
        // It rings into the fill: no hole opens where the band stops.
        const rings = band.some(
          (e) => e.beat <= from + 2 + 1e-9 && e.beat + (e.duration * plan.bpm) / 60 >= from + 3,
        );
        expect(rings, `${style} seed ${seed}`).toBe(true);
        const fill = plan.events.filter(
          (e) => inBar(e) && e.part === 'drums' && e.beat >= from + 2 && ![42, 44, 46, 51].includes(e.note),
        );
        expect(fill.length, `${style} seed ${seed}`).toBeGreaterThanOrEqual(2);
      }
    },
  );

  it('pushes in A2 where it pushed in A, so the return sounds like the same song', () => {
    for (const { plan } of long) {
      const a = plan.sections.find((s) => s.name === 'A')!;
      const a2 = plan.sections.find((s) => s.name === 'A2')!;
      const early = (s: Section) =>
        plan.chords
          .filter((c) => c.pushed && c.startBeat >= s.startBeat && c.startBeat < s.startBeat + s.beats)
          .map((c) => c.startBeat - s.startBeat);
      expect(early(a2), plan.style).toEqual(early(a).filter((beat) => beat < a2.beats));
    }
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
    expect(calm.kit).toBe(32);
    const hats = (p: Plan) => p.events.filter((e) => e.note === 42).length / p.duration;
    expect(hats(fast)).toBeGreaterThan(hats(calm) * 2);
  });

  const drumNotes = (p: Plan) => new Set(p.events.filter((e) => e.part === 'drums').map((e) => e.note));
  const count = (p: Plan, part: string) => p.events.filter((e) => e.part === part).length;
  const meanVelocity = (p: Plan) => p.events.reduce((sum, e) => sum + e.velocity, 0) / p.events.length;
  const program = (p: Plan, part: string) => p.channels.find((c) => c.part === part)?.program;
  const volume = (p: Plan, part: string) => p.channels.find((c) => c.part === part)?.volume ?? 0;
  it.each<[string, string, (plain: Plan, worded: Plan) => boolean]>([
    ['slow', 'Pop', (a, b) => b.bpm < a.bpm],
    ['fast', 'Pop', (a, b) => b.bpm > a.bpm],
    ['sad', 'Pop', (_, b) => b.mode === 'minor'],
    ['happy', 'Hip hop', (_, b) => b.mode === 'major'],
    ['heavy', 'Rock', (a, b) => meanVelocity(b) > meanVelocity(a) + 3],
    ['heavy', 'Pop', (_, b) => program(b, 'harmony') === 30],
    ['soft', 'Jazz', (a, b) => meanVelocity(b) < meanVelocity(a) - 3],
    ['drums', 'Pop', (a, b) => b.kitVolume > a.kitVolume],
    ['no drums', 'Rock', (_, b) => b.kit === null && count(b, 'drums') === 0],
    ['bass', 'Pop', (a, b) => volume(b, 'bass') > volume(a, 'bass') && count(b, 'bass') > count(a, 'bass')],
    ['cello', 'Classical', (_, b) => program(b, 'lead') === 42],
    ['choir', 'Pop', (_, b) => program(b, 'layer') === 52],
    ['piano and choir', 'Pop', (_, b) => program(b, 'lead') === 0 && program(b, 'layer') === 52],
    ['electric guitar', 'Rock', (_, b) => program(b, 'lead') === 29],
    ['electric guitar', 'Country', (_, b) => program(b, 'lead') === 27],
    ['solo sax', 'Jazz', (a, b) => program(b, 'lead') === 65 && volume(b, 'harmony') < volume(a, 'harmony')],
    ['bongos', 'Pop', (a, b) => drumNotes(b).has(60) && !drumNotes(a).has(60)],
    ['congas', 'Rock', (a, b) => drumNotes(b).has(63) && !drumNotes(a).has(63)],
    ['beach', 'Pop', (_, b) => drumNotes(b).has(64)],
    ['cathedral', 'Classical', (a, b) => b.reverb > a.reverb && program(b, 'layer') === 52],
    ['80s', 'Pop', (_, b) => b.kit === 24],
    ['calm', 'Rock', (a, b) => b.bpm < a.bpm && meanVelocity(b) < meanVelocity(a)],
    ['in D minor', 'Pop', (_, b) => b.tonic === 'D' && b.mode === 'minor'],
  ])('"%s" changes the %s plan', (word, style, check) => {
    const plain = composePlan(request(`A tune with ${style} style`, 30, 5));
    const worded = composePlan(request(`A ${word} tune with ${style} style`, 30, 5));
    expect(check(plain, worded)).toBe(true);
  });

  it.each(STYLE_NAMES)('"slow" slows %s down at every length, and "fast" speeds it up at 30 s', (style) => {
    for (const duration of [15, 30]) {
      for (const seed of [1, 2, 3]) {
        const plain = composePlan(request(`A walk by the sea with ${style} style`, duration, seed));
        const slow = composePlan(request(`A slow walk by the sea with ${style} style`, duration, seed));
        expect(slow.bpm, `${duration} s, seed ${seed}`).toBeLessThan(plain.bpm);
      }
    }
    const plain = composePlan(request(`A walk with ${style} style`, 30, 1));
    expect(composePlan(request(`A fast walk with ${style} style`, 30, 1)).bpm).toBeGreaterThan(plain.bpm);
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
      plan.events.filter((e) => e.note === 36 && e.part === 'drums' && e.beat >= from && e.beat < to).length;
    expect(kicksIn(build.startBeat, build.startBeat + build.beats)).toBe(0);
    expect(kicksIn(drop.startBeat, drop.startBeat + drop.beats)).toBeGreaterThan(4);
    expect(plan.risers).toEqual([{ start: secs(build.startBeat), end: secs(build.startBeat + build.beats) }]);
  });
});
