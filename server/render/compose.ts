// Turns a request into an arrangement: tempo, key, form, chords, and the note events of every part.
import { Interval, Note, Scale } from 'tonal';
import { readPrompt } from './prompt.ts';
import type { PromptTraits } from './prompt.ts';
import { Random, fnv1a } from './random.ts';
import {
  CALM_PAD,
  CLAP,
  CLOSED_HAT,
  CRASH,
  HEAVY_GUITAR,
  KICK,
  OPEN_HAT,
  PEDAL_HAT,
  RIDE,
  SIDE_STICK,
  SNARE,
  SOFT_KIT,
  STYLES,
} from './styles.ts';
import type { BassStyle, CompStyle, DrumBar, LeadStyle, Mode, StyleName, StyleTemplate } from './styles.ts';
import { diatonicNumerals, fitChord, layTune, type GivenTune, type PlacedNote } from './tune.ts';
import type { RenderRequest, TrackContext } from './types.ts';

export type PartName = 'lead' | 'harmony' | 'layer' | 'bass' | 'drums' | 'sub';

/**
 * The synth mixes channel c into bus c % BUS_COUNT, so each bus gets its own EQ and compression: the lead on
 * bus 0, the drums (channel 10, index 9) on bus 1, the chords on bus 2 and the bass on bus 3.
 */
export const CHANNELS = {
  lead: 0,
  harmony: 2,
  layer: 6,
  bass: 3,
  drums: 9,
  sub: 16,
} as const satisfies Record<PartName, number>;
export const BUS_COUNT = 4;

export interface NoteEvent {
  /** Seconds from the start, groove included. */
  time: number;
  duration: number;
  /** Where the note sits on the grid, in beats from the start. */
  beat: number;
  channel: number;
  note: number;
  velocity: number;
  part: PartName;
}

export type SectionName = 'intro' | 'A' | 'B' | 'A2' | 'ending';

export interface Section {
  name: SectionName;
  startBeat: number;
  beats: number;
  /** Semitones above the home key. */
  transpose: number;
  /** Velocity scale: B steps back so A2 lands. */
  energy: number;
}

export interface ChordSlot {
  startBeat: number;
  beats: number;
  numeral: string;
  symbol: string;
  root: number;
  /** Pitch classes of the chord. */
  pcs: number[];
  /** Close voicing led from the previous chord (MIDI notes around middle C). */
  voicing: number[];
  /** Struck an eighth early, the bass (and a kick that is free to) pushing with it. */
  pushed?: boolean;
}

/** One note of the theme, relative to the start of the section that states it. */
export interface ThemeNote {
  beat: number;
  beats: number;
  note: number;
  velocity: number;
}

export interface ChannelSetup {
  channel: number;
  part: PartName;
  program: number;
  volume: number;
  pan: number;
  /** CC72: 64 keeps the preset's release; lower shortens the tails that would pile up voices. */
  release: number;
  /** A note struck again stops its own ringing tail, as a re-picked string does; never for slow-attack pads. */
  retrigger?: boolean;
}

export interface Plan {
  style: StyleName;
  seed: number;
  duration: number;
  bpm: number;
  beats: number;
  /** Beats per bar; the piece is a whole number of bars. */
  bar: number;
  tonic: string;
  mode: Mode;
  /** Pitch classes of the home scale. */
  scale: number[];
  sections: Section[];
  chords: ChordSlot[];
  /** The melody of A, which A2 states again: the part a given tune can replace. */
  theme: ThemeNote[];
  channels: ChannelSetup[];
  kit: number | null;
  /** CC7 of the drum channel. */
  kitVolume: number;
  ranges: { lead: readonly [number, number]; bass: readonly [number, number] };
  swing: number;
  reverb: number;
  sidechain: boolean;
  /** Noise sweeps (seconds) that lift a build into the drop. */
  risers: { start: number; end: number }[];
  fadeIn: number;
  fadeOut: number;
  events: NoteEvent[];
  summary: string;
}

// Spelled the way each family is usually written: Db major but C# minor.
const TONICS = {
  major: ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'],
  minor: ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'],
};
const HATS = new Set([CLOSED_HAT, PEDAL_HAT, OPEN_HAT, RIDE]);
const BACKBEATS = new Set([SNARE, CLAP, SIDE_STICK]);
const TOMS = [50, 48, 47, 45, 43, 41];
/** The drum-machine kit plays 7 to 19 dB above the standard kit on most notes. */
const TR_808 = 25;
/**
 * Beats a drum rings before its note-off damps it (the renderer makes drum note-offs count); a repeated hit damps
 * the one before, as a drummer's next stroke does.
 */
const RING: Partial<Record<number, number>> = {
  [CRASH]: 4,
  [RIDE]: 1.5,
  [CLOSED_HAT]: 0.5,
  [PEDAL_HAT]: 0.5,
};
/** Kits whose toms are one-sided samples, which a fill would throw to one ear. */
const ONE_SIDED_TOMS = new Set([24, 40]);
const SCALE_NAMES: Record<Mode, string> = {
  major: 'major',
  minor: 'aeolian',
  dorian: 'dorian',
  mixolydian: 'mixolydian',
  phrygian: 'phrygian',
};
const NUMERALS: Record<string, number> = { i: 0, ii: 2, iii: 4, iv: 5, v: 7, vi: 9, vii: 11 };
const QUALITIES: Record<string, number[]> = {
  '': [0, 4, 7],
  m: [0, 3, 7],
  '7': [0, 4, 7, 10],
  m7: [0, 3, 7, 10],
  maj7: [0, 4, 7, 11],
  mmaj7: [0, 3, 7, 11],
  '9': [0, 4, 7, 10, 14],
  m9: [0, 3, 7, 10, 14],
  dim: [0, 3, 6],
};
const BAR = 4;

const LEAD_RANGES: Record<number, readonly [number, number]> = {
  0: [60, 84],
  4: [57, 81],
  6: [60, 84],
  11: [60, 84],
  16: [55, 79],
  24: [52, 76],
  25: [55, 79],
  27: [52, 76],
  29: [52, 76],
  30: [52, 76],
  40: [62, 86],
  41: [55, 79],
  42: [45, 69],
  46: [55, 84],
  48: [55, 81],
  52: [55, 77],
  56: [58, 82],
  57: [46, 70],
  61: [55, 79],
  65: [52, 76],
  66: [52, 76],
  68: [60, 84],
  71: [52, 79],
  73: [67, 91],
  80: [60, 84],
  81: [60, 84],
  105: [55, 79],
  110: [62, 86],
};
const BASS_RANGE = [28, 52] as const;
/** Sparse comping needs more level than sustained chords to sit at the same loudness. */
const COMP_VOLUME: Record<CompStyle, number> = {
  pad: 76,
  strum: 86,
  alberti: 86,
  shell: 104,
  power: 77,
  stabs: 94,
  keys: 94,
  arp: 86,
};
/** Repeated chords ring on through their releases; these keep the tails (and the voice count) in check. */
const COMP_RELEASE: Record<CompStyle, number> = {
  pad: 32,
  strum: 20,
  alberti: 48,
  shell: 44,
  power: 30,
  stabs: 16,
  keys: 44,
  arp: 40,
};
/** Comping whose notes start fast: striking a pitch again may cut the tail it left. */
const RETRIGGERED: ReadonlySet<CompStyle> = new Set(['strum', 'alberti', 'shell', 'power', 'keys', 'arp']);
/** Guitar and keyboard harmonies that a heavy prompt turns into distorted power chords. */
const CLEAN_HARMONY = new Set([0, 4, 25, 29]);

const pc = (n: number) => ((n % 12) + 12) % 12;

/** Parses a Roman numeral such as "bVI", "ii7" or "Imaj7" relative to a tonic pitch class. */
export function parseNumeral(
  numeral: string,
  tonicPc: number,
): { root: number; pcs: number[]; quality: string } {
  const match = /^([b#]?)(vii|iii|iv|vi|ii|v|i)(maj7|7|9|dim)?$/i.exec(numeral);
  if (!match?.[2]) throw new Error(`bad chord numeral: ${numeral}`);
  const [, accidental, degree = '', ext = ''] = match;
  const minor = degree === degree.toLowerCase();
  const offset =
    (NUMERALS[degree.toLowerCase()] ?? 0) + (accidental === 'b' ? -1 : accidental === '#' ? 1 : 0);
  const quality = ext === 'dim' ? 'dim' : (minor ? 'm' : '') + (ext === 'maj7' && minor ? 'maj7' : ext);
  const intervals = QUALITIES[quality] ?? QUALITIES['']!;
  const root = pc(tonicPc + offset);
  return { root, pcs: [...new Set(intervals.map((i) => pc(root + i)))], quality };
}

const DEGREE_INTERVALS: Record<string, string> = {
  i: '1P',
  ii: '2M',
  iii: '3M',
  iv: '4P',
  v: '5P',
  vi: '6M',
  vii: '7M',
};
const FLAT_INTERVALS: Record<string, string> = { ii: '2m', iii: '3m', v: '5d', vi: '6m', vii: '7m' };

/** Spells a chord root by letter, so A major's vi is F#, not Gb. */
function spellRoot(tonic: string, transpose: number, numeral: string): string {
  const degree = /^([b#]?)(vii|iii|iv|vi|ii|v|i)/i.exec(numeral);
  const key =
    transpose === 0
      ? tonic
      : Note.transpose(tonic, transpose === 2 ? '2M' : Interval.fromSemitones(transpose));
  const name = degree?.[2]?.toLowerCase() ?? 'i';
  const interval = degree?.[1] === 'b' ? FLAT_INTERVALS[name] : DEGREE_INTERVALS[name];
  return Note.simplify(Note.transpose(key, interval ?? '1P')) || key;
}

function nearest(pitchClass: number, center: number): number {
  const base = center - pc(center) + pitchClass;
  const candidates = [base - 12, base, base + 12];
  return candidates.reduce((a, b) => (Math.abs(b - center) < Math.abs(a - center) ? b : a));
}

function clampToRange(note: number, [lo, hi]: readonly [number, number]): number {
  let n = note;
  while (n < lo) n += 12;
  while (n > hi) n -= 12;
  return n;
}

/**
 * The inversion of a chord nearest to the previous voicing, so each voice moves as little as it can and the
 * chords stay around `center`.
 */
function leadVoices(
  pcs: readonly number[],
  previous: readonly number[] | undefined,
  center: number,
): number[] {
  const tones = pcs.slice(0, 4);
  let best: number[] = [];
  let bestCost = Infinity;
  for (let inversion = 0; inversion < tones.length; inversion++) {
    for (const octave of [-12, 0, 12]) {
      const notes: number[] = [];
      let last = -Infinity;
      for (let i = 0; i < tones.length; i++) {
        const p = tones[(i + inversion) % tones.length]!;
        let n = center - 12 + octave + pc(p - (center - 12 + octave));
        while (n <= last) n += 12;
        notes.push(n);
        last = n;
      }
      const mean = notes.reduce((a, b) => a + b, 0) / notes.length;
      const motion = previous
        ? notes.reduce((sum, n, i) => sum + Math.abs(n - (previous[i] ?? previous.at(-1) ?? n)), 0)
        : 0;
      const cost = motion + 1.5 * Math.abs(mean - center);
      if (cost < bestCost) {
        bestCost = cost;
        best = notes;
      }
    }
  }
  return best;
}

/** Opens a close voicing: the second voice from the top drops an octave, as string and pad players spread it. */
function spread(notes: readonly number[]): number[] {
  if (notes.length < 3) return [...notes];
  const i = notes.length - 2;
  return [...notes.slice(0, i), ...notes.slice(i + 1), notes[i]! - 12].sort((a, b) => a - b);
}

const shiftTo = (notes: readonly number[], center: number) => {
  const mean = notes.reduce((a, b) => a + b, 0) / Math.max(1, notes.length);
  const octaves = Math.round((center - mean) / 12);
  return notes.map((n) => n + 12 * octaves);
};

interface Context {
  rng: Random;
  plan: Plan;
  template: StyleTemplate;
  traits: PromptTraits;
  spb: number;
  swingUnit: number;
  tonicPc: number;
  /** Overall velocity scale. */
  dynamics: number;
  /** Per part, how far (ms) it sits behind the beat. */
  offsets: Record<PartName, number>;
  sectionOf: (beat: number) => Section;
  /** A given tune laid over the piece, which the lead plays and the chords follow. */
  tune: PlacedNote[] | null;
  /** Beats whose chord the band strikes an eighth early. */
  pushes: ReadonlySet<number>;
  drummer: Drummer;
  pianist: Rhythm;
}

/** An eighth: how early a pushed chord comes. */
const PUSH = 0.5;

/** Where a bar sits in its phrase: phrases of 4 bars (2 in short sections) answer their first bar. */
type BarRole = 'main' | 'answer' | 'turn';

interface BarPlace {
  section: Section;
  /** Bar within its section. */
  bar: number;
  /** Bar within its phrase. */
  inPhrase: number;
  phrase: number;
  role: BarRole;
  /** No drummer where the style has one: the band keeps the time itself. */
  steady: boolean;
}

function barPlace(ctx: Context, beat: number): BarPlace {
  const section = ctx.sectionOf(beat);
  const bars = Math.ceil(section.beats / BAR);
  const bar = Math.floor((beat - section.startBeat) / BAR + 1e-9);
  const phrase = bars >= 4 ? 4 : 2;
  const inPhrase = bar % phrase;
  const role = inPhrase === phrase - 1 ? 'turn' : inPhrase % 2 === 1 ? 'answer' : 'main';
  const steady = ctx.plan.kit === null && ctx.template.kits !== null;
  return { section, bar, inPhrase, phrase, role, steady };
}

/**
 * The middle section's last bar before the theme returns: the band strikes its chord and lets it ring while the
 * drummer fills, so the return lands. Club styles build instead, the 808 keeps riding the kick, and a band
 * without drums plays on.
 */
function stopBar(ctx: Context, beat: number): boolean {
  const { plan, template } = ctx;
  if (plan.kit === null || template.sidechain || template.bassStyle === 'sub808') return false;
  const place = barPlace(ctx, beat);
  const next = plan.sections[plan.sections.indexOf(place.section) + 1];
  return (
    place.section.name === 'B' &&
    next?.name === 'A2' &&
    place.bar === Math.ceil(place.section.beats / BAR) - 1
  );
}

/**
 * In the answering bar and the turn the chord waits an eighth and answers the bass's downbeat, so the phrase
 * breathes instead of stacking the whole band on every one. Classical keeps its chords on the beat.
 */
function answersBass(ctx: Context, beat: number): boolean {
  const { plan, template, traits, pushes } = ctx;
  // A held pad or keys are what a calm or drumless groove holds on to; a figure can still answer.
  const held = template.comp === 'pad' || template.comp === 'keys';
  if (template.kits === null || ((plan.kit === null || traits.calm) && held) || ctx.tune) return false;
  if (Math.abs(beat % BAR) > 1e-9 || pushes.has(beat)) return false;
  const place = barPlace(ctx, beat);
  const { name } = place.section;
  return (
    place.role !== 'main' &&
    name !== 'intro' &&
    name !== 'ending' &&
    !template.sidechain &&
    !stopBar(ctx, beat)
  );
}

/**
 * Which chords inside a phrase come early, most often into its third bar. A2 pushes where A did, so the return
 * sounds like the same band playing the same song.
 */
function choosePushes(ctx: Context): Set<number> {
  const { plan, template, rng } = ctx;
  const out = new Set<number>();
  if (ctx.tune || template.push <= 0) return out;
  const chosen = new Map<string, boolean>();
  for (const slot of plan.chords) {
    const place = barPlace(ctx, slot.startBeat);
    const { name, startBeat } = place.section;
    if (name === 'intro' || name === 'ending' || (slot.startBeat - startBeat) % BAR !== 0 || place.bar === 0)
      continue;
    const key = `${name === 'A2' ? 'A' : name}:${place.bar}`;
    let push = chosen.get(key);
    if (push === undefined) {
      const weight = place.bar % 4 === 2 ? 1 : place.bar % 2 === 0 || place.phrase === 2 ? 0.7 : 0.3;
      push = rng.chance(template.push * weight);
      chosen.set(key, push);
    }
    if (push) out.add(slot.startBeat);
  }
  return out;
}

/** A drummer's habits for one render: which variations answer the first bar of a phrase. */
interface Drummer {
  /** Kick added in answering bars. */
  answerKick: number;
  /** Kicks the bar before a new phrase adds. */
  turnKicks: readonly number[];
  /** Soft snares between the backbeats, in the first and in the answering bars. */
  ghosts: readonly number[];
  answerGhosts: readonly number[];
  /** Where the hat opens in answering bars. */
  openStep: number;
  /** A sixteenth the hats add in the third bar of a phrase. */
  hatSkip: number;
}

function chooseDrummer(rng: Random, template: StyleTemplate, traits: PromptTraits): Drummer {
  const chance = template.ghosts * (traits.calm ? 0.5 : 1) * (traits.drums === 'more' ? 1.5 : 1);
  // As many ghost strokes a bar as the style's habit asks for, at places that stay the same bar to bar.
  const count = chance <= 0 ? 0 : Math.max(1, Math.round(chance * 8));
  const places = (from: readonly number[]) => {
    const pool = [...from];
    const out: number[] = [];
    while (out.length < count && pool.length > 0) out.push(...pool.splice(rng.int(0, pool.length - 1), 1));
    return out.sort((a, b) => a - b);
  };
  return {
    answerKick: rng.pick([6, 10, 14, 15, 3]),
    turnKicks: rng.pick([
      [7, 10],
      [3, 11],
      [6, 11],
      [10, 11],
    ]),
    ghosts: places([3, 7, 9, 11, 15]),
    answerGhosts: places([2, 6, 7, 10, 15]),
    openStep: rng.pick([6, 14, 14]),
    hatSkip: rng.pick([11, 15, 7]),
  };
}

/**
 * Whether the kick moves with a pushed chord. Under 75 bpm an eighth is 0.4 s or more: the chord and the bass still
 * anticipate, but a slow groove keeps its kick on the downbeat, or the bar would open on a hole.
 */
const kickPushes = (ctx: Context) => ctx.spb <= 60 / 75 + 1e-9;

/** The kick's sixteenths in a bar: the style's grid, varied by where the bar sits and pushed with the chords. */
function kickSteps(ctx: Context, barStart: number, grid: string | undefined): number[] {
  if (!grid) return [];
  const { drummer } = ctx;
  const { section, role, bar, steady } = barPlace(ctx, barStart);
  // Without a drummer the 808 holds the downbeat the chords push past, so the pulse stays where it can be followed.
  const pushes = kickPushes(ctx) && !steady ? ctx.pushes : new Set<number>();
  const steps = new Set([...grid].flatMap((c, i) => (c === '.' ? [] : [i])));
  const floor = ctx.template.sidechain;
  if (section.name === 'intro') {
    const bars = Math.ceil(section.beats / BAR);
    return bars > 1 && bar === bars - 1 ? [...steps] : [];
  }
  if (section.name === 'B' && floor) return [];
  if (floor) {
    // Four on the floor holds; the turn into the next phrase drops the last kick and lets the fill speak.
    if (role === 'turn' && bar % 8 === 7) steps.delete(12);
    return [...steps].sort((a, b) => a - b);
  }
  if (role === 'answer') steps.add(drummer.answerKick);
  if (role === 'turn') for (const s of drummer.turnKicks) steps.add(s);
  // A pushed chord takes its kick with it: on the last eighth before, and not again on the downbeat.
  if (pushes.has(barStart + BAR)) {
    steps.delete(15);
    steps.add(14);
  }
  if (pushes.has(barStart)) steps.delete(0);
  return [...steps].sort((a, b) => a - b);
}

/** What a render is given beside the request: a tune for the lead, or a track to carry on from. */
export interface Given {
  tune?: GivenTune;
  /** Its tempo and key are kept, and its style and instruments when known; the piece starts on its bar line. */
  carry?: Pick<TrackContext, 'bpm' | 'tonic' | 'mode'> &
    Partial<Pick<TrackContext, 'style' | 'programs' | 'kit'>>;
}

function makeTimer(ctx: Context): (beat: number) => number {
  const unit = ctx.swingUnit;
  const shift = (ctx.plan.swing - 0.5) * 2 * unit;
  return (beat) => {
    const k = beat / unit;
    const onGrid = Math.abs(k - Math.round(k)) < 1e-6;
    const swung = onGrid && Math.round(k) % 2 === 1 ? beat + shift : beat;
    return swung * ctx.spb;
  };
}

/** How strong a position in the bar is: the downbeat most, then beat 3, the other beats, the eighths, the sixteenths. */
function metre(beat: number): number {
  const pos = ((beat % BAR) + BAR) % BAR;
  if (Math.abs(pos) < 1e-6) return 1;
  if (Math.abs(pos - 2) < 1e-6) return 0.94;
  if (Math.abs(pos - Math.round(pos)) < 1e-6) return 0.9;
  if (Math.abs(pos * 2 - Math.round(pos * 2)) < 1e-6) return 0.82;
  return 0.74;
}

function velocity(ctx: Context, base: number, beat: number, accent = 0.5, spread = 6): number {
  const section = ctx.sectionOf(beat);
  const crescendo = ctx.template.name === 'Classical' ? 0.85 + 0.2 * (beat / ctx.plan.beats) : 1;
  // A phrase swells to its middle and eases off at its end.
  const phrase = Math.min(section.beats, 4 * BAR);
  const x = (((beat - section.startBeat) % phrase) + phrase) % phrase;
  const arch = 0.95 + 0.08 * Math.sin((Math.PI * x) / phrase);
  const weight = 1 - accent + accent * metre(beat);
  const v =
    base * ctx.dynamics * section.energy * crescendo * arch * weight + (ctx.rng.next() * 2 - 1) * spread;
  return Math.max(12, Math.min(127, Math.round(v)));
}

/** Whole bars at a tempo near the wanted one, kept within the style's reach. */
function chooseTempo(
  template: StyleTemplate,
  traits: PromptTraits,
  position: number,
  duration: number,
): { bars: number; bpm: number } {
  const [lo, hi] = template.bpm;
  const slowest = template.slowest ?? lo * 0.72;
  const wanted = Math.max(slowest, Math.min(hi * 1.2, (lo + position * (hi - lo)) * traits.tempoFactor));
  const exact = (duration * wanted) / (60 * BAR);
  const options = [Math.floor(exact), Math.ceil(exact)].filter((b) => b >= 1);
  // A slower wish rounds down and a faster one up, so a word always moves the tempo the way it says.
  const bars =
    traits.tempoFactor < 1
      ? (options[0] ?? 1)
      : traits.tempoFactor > 1
        ? (options.at(-1) ?? 1)
        : options.reduce(
            (a, b) => (Math.abs(Math.log(b / exact)) < Math.abs(Math.log(a / exact)) ? b : a),
            1,
          );
  const safe = Math.max(1, bars);
  return { bars: safe, bpm: (60 * BAR * safe) / duration };
}

interface FormShape {
  intro: number;
  a: number;
  b: number;
  end: number;
}

/** Intro, A, B, A again and an ending, in phrases of 2, 4 or 8 bars, filling every bar. */
function formShape(bars: number): FormShape | undefined {
  let best: FormShape | undefined;
  let bestScore = Infinity;
  for (const end of [1, 2])
    for (const intro of [0, 1, 2, 3])
      for (const a of [2, 4, 8])
        for (const b of [2, 4, 6, 8]) {
          if (intro + 2 * a + b + end !== bars) continue;
          const score =
            Math.abs(b - a) + 3 * Math.abs(intro - (bars >= 14 ? 2 : 1)) + 2 * (end - 1) + (a === 2 ? 1 : 0);
          if (score < bestScore) {
            bestScore = score;
            best = { intro, a, b, end };
          }
        }
  return best;
}

function chooseForm(bars: number, spb: number, template: StyleTemplate): Section[] {
  const sections: Section[] = [];
  const add = (name: SectionName, beats: number, energy: number) => {
    if (beats <= 0) return;
    const startBeat = sections.reduce((sum, s) => sum + s.beats, 0);
    sections.push({ name, startBeat, beats, transpose: 0, energy });
  };
  const shape = bars >= 7 ? formShape(bars) : undefined;
  if (shape) {
    add('intro', shape.intro * BAR, 0.86);
    add('A', shape.a * BAR, 0.95);
    // Club styles build without their kick; the others step back so that A's return lands.
    add('B', shape.b * BAR, template.sidechain ? 0.95 : 0.8);
    add('A2', shape.a * BAR, 1.02);
    if (template.liftLastSection) sections[sections.length - 1]!.transpose = 2;
    add('ending', shape.end * BAR, 0.95);
  } else if (bars >= 4) {
    // A statement and its answer, then one bar to close.
    const half = Math.floor((bars - 1) / 2);
    add('A', half * BAR, 0.95);
    add('A2', (bars - 1 - half) * BAR, 1);
    add('ending', BAR, 0.95);
  } else {
    // A short track is a loop: groove to the last beat or two, a tonic and a short tail.
    const tail = spb >= 0.5 ? 1 : 2;
    add('A', bars * BAR - tail, 1);
    add('ending', tail, 0.95);
  }
  const last = sections[sections.length - 1]!;
  last.transpose = sections[sections.length - 2]?.transpose ?? 0;
  return sections;
}

function chooseChords(ctx: Context, family: 'major' | 'minor'): ChordSlot[] {
  const { template, plan } = ctx;
  const progression = template.progressions[family];
  const cadence = template.cadence[family];
  const slots: ChordSlot[] = [];
  let previous: number[] | undefined;
  const home = (numeral: string) => ({ numeral, pcs: parseNumeral(numeral, ctx.tonicPc).pcs });
  const options = ctx.tune
    ? [...new Set([...progression, cadence, ...diatonicNumerals(plan.scale)])].map(home)
    : [];
  const fit = (wanted: string, startBeat: number, beats: number) =>
    ctx.tune ? fitChord(ctx.tune, startBeat, beats, home(wanted), options, slots.at(-1)?.numeral) : wanted;
  const make = (numeral: string, startBeat: number, beats: number, transpose: number): ChordSlot => {
    const tonic = pc(ctx.tonicPc + transpose);
    const { root, pcs, quality } = parseNumeral(numeral, tonic);
    const voicing = leadVoices(pcs, previous, 62);
    previous = voicing;
    return {
      startBeat,
      beats,
      numeral,
      symbol: spellRoot(plan.tonic, transpose, numeral) + quality,
      root,
      pcs,
      voicing,
    };
  };
  for (const section of plan.sections) {
    if (section.name === 'ending') {
      slots.push(make(family === 'major' ? 'I' : 'i', section.startBeat, section.beats, section.transpose));
      continue;
    }
    // Short sections change chords every half bar so the progression is still heard.
    // The intro sets out a chord a bar, whatever its length.
    const slotBeats = section.beats <= 2 * BAR && section.name !== 'intro' ? 2 : BAR;
    const rotate = section.name === 'B' ? Math.floor(progression.length / 2) : 0;
    const count = Math.ceil(section.beats / slotBeats);
    for (let i = 0; i < count; i++) {
      const start = section.startBeat + i * slotBeats;
      const beats = Math.min(slotBeats, section.startBeat + section.beats - start);
      const last = i === count - 1 && section.name !== 'intro';
      // Every section but the intro closes on the cadence chord, which leads into what follows.
      const numeral = last ? cadence : (progression[(i + rotate) % progression.length] ?? 'I');
      slots.push(make(fit(numeral, start, beats), start, beats, section.transpose));
    }
  }
  return slots;
}

function scaleAt(ctx: Context, beat: number): number[] {
  const t = ctx.sectionOf(beat).transpose;
  return ctx.plan.scale.map((p) => pc(p + t));
}

class Writer {
  readonly events: NoteEvent[] = [];
  /** The last held note per channel and pitch, which the next chord may tie into. */
  private readonly held = new Map<number, NoteEvent>();
  constructor(
    private readonly ctx: Context,
    private readonly time: (beat: number) => number,
    private readonly fadeStart: number,
  ) {}

  /** `accent`: how much the metre shapes the velocity; `offset` (seconds) adds to the part's own feel. */
  note(
    part: PartName,
    beat: number,
    beats: number,
    note: number,
    vel: number,
    accent = 0.5,
    offset = 0,
  ): void {
    const { rng, offsets, template } = this.ctx;
    // The sum of three uniforms: a bell-shaped wobble with the style's standard deviation.
    const wobble = (rng.next() + rng.next() + rng.next() - 1.5) * 2 * template.looseness;
    const feel = (offsets[part] + wobble) / 1000;
    const start = Math.max(0, this.time(beat) + feel + offset);
    if (start >= this.fadeStart) return;
    // Only the final chord may ring into the fade-out; everything else is let go before it.
    const limit = this.ctx.sectionOf(beat).name === 'ending' ? this.ctx.plan.duration : this.fadeStart;
    const stop = Math.min(this.time(beat + beats) + feel, limit);
    if (stop - start < 0.01) return;
    this.events.push({
      time: start,
      duration: stop - start,
      beat,
      channel: CHANNELS[part],
      note,
      velocity: velocity(this.ctx, vel, beat, accent),
      part,
    });
  }

  /**
   * A held chord tone: where the previous chord held the same pitch up to here, that note is tied on rather
   * than struck again, as a pad player would, which also spares a second voice its slow attack and tail.
   */
  hold(part: PartName, beat: number, beats: number, note: number, vel: number): void {
    const key = CHANNELS[part] * 128 + note;
    const previous = this.held.get(key);
    const count = this.events.length;
    if (previous && Math.abs(previous.time + previous.duration - this.time(beat)) < 0.05) {
      const stop = Math.min(this.time(beat + beats), this.fadeStart);
      if (stop > previous.time + previous.duration) previous.duration = stop - previous.time;
      return;
    }
    this.note(part, beat, beats, note, vel, 0.2);
    if (this.events.length > count) this.held.set(key, this.events.at(-1)!);
  }
}

/** Onsets (beats into the bar) of a comping rhythm, by where the bar sits in its phrase (and its third bar). */
type Rhythm = Record<BarRole, readonly number[]> & { third?: readonly number[] };

/** A figure's line for the bar: its third-bar line where it has one, or the line of the bar's role. */
function rhythmOf<T>(rhythm: Record<BarRole, T> & { third?: T }, place: BarPlace): T {
  // Without a drummer the band keeps its first bar's figure, so the time holds; only the turn moves.
  if (place.steady && place.role !== 'turn') return rhythm.main;
  return (drumBar(place) === 'third' ? rhythm.third : undefined) ?? rhythm[place.role];
}

const STRUM: Rhythm = {
  main: [0, 1, 1.5, 2.5, 3, 3.5],
  // The answer skips the beat and lets the upstrokes carry it; the turn stops short for the fill.
  answer: [0, 1.5, 2.5, 3.5],
  // The third bar lets the first chord ring and strums back in on the and of 2.
  third: [0, 2.5, 3, 3.5],
  turn: [0, 1, 1.5, 2.5, 3],
};
const LIGHT_STRUM: Rhythm = { main: [0, 2], answer: [0, 1.5, 3], third: [0, 2.5, 3.5], turn: [0] };
const ARP: Rhythm = {
  main: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5],
  // The answer ripples in threes, three and three and two, twice.
  answer: [0, 0.75, 1.5, 2, 2.75, 3.5],
  third: [0, 1, 1.5, 2, 2.5, 3.5],
  turn: [0, 1, 2, 3],
};
/**
 * A calm prompt's guitar is picked, not strummed: the thumb on the beats (string 0, the low root), the fingers on
 * the upper strings between them, a pinch on the downbeat, and a rolled chord let ring into the turn.
 */
const PICKING: Record<DrumBar, readonly (readonly [number, readonly number[]])[]> = {
  main: [
    [0, [0, 3]],
    [1, [1]],
    [1.5, [3]],
    [2, [0]],
    [2.5, [2]],
    [3, [1]],
  ],
  // The answer rolls across the beat: the fingers on the sixteenths after the thumb, three and three and two.
  answer: [
    [0, [0]],
    [0.75, [3]],
    [1.5, [2]],
    [2, [0]],
    [2.75, [3]],
    [3.5, [1]],
  ],
  third: [
    [0, [0, 3]],
    [1, [1]],
    [1.75, [2]],
    [2, [0]],
    [2.5, [3]],
    [3.5, [2]],
  ],
  turn: [
    [0, [0]],
    [0.25, [1]],
    [0.5, [2]],
    [0.75, [3]],
    [2, [0]],
    [3, [2]],
  ],
};
/**
 * The two-step: the chick on 2 and 4 over the bass's boom, strummed out in the answer (which leaves the last
 * backbeat to the snare), quarters into the turn.
 */
const BOOM_CHICK: Rhythm = {
  main: [1, 1.5, 3, 3.5],
  answer: [0, 1, 1.5, 2.5, 3.5],
  // The third bar rests the chick on 2 and rolls the strum into 4.
  third: [1.5, 2.5, 3, 3.75],
  turn: [0, 1, 2, 3],
};
/** Driving eighths, answered by the 3-3-2 push (the and of 1 a sixteenth early, the and of 2) and eighths home. */
const POWER: Rhythm = {
  main: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5],
  answer: [0, 0.75, 1.5, 2, 2.5, 3, 3.5],
  // The third bar lets the chord ring over the bass's eighths, pushed again on the and of 2.
  third: [0, 1.5],
  turn: [0, 0.5, 1, 1.5, 2, 2.5],
};
/**
 * The gallop: an eighth and two sixteenths, answered by a chord let ring into sixteenth chugs with the double
 * kick, and turned with dotted-eighth stabs.
 */
const GALLOP: Rhythm = {
  main: [0, 0.5, 0.75, 1, 1.5, 1.75, 2, 2.5, 2.75, 3, 3.5, 3.75],
  answer: [0, 1, 1.5, 2, 2.25, 2.5, 2.75, 3, 3.25, 3.5, 3.75],
  // The third bar gallops its first half, then lets two chords ring.
  third: [0, 0.5, 0.75, 1, 1.5, 1.75, 2, 3],
  turn: [0, 0.75, 1.5, 2.25, 3],
};
const STABS: Rhythm = {
  main: [0.5, 1.5, 2.5, 3.25],
  answer: [0.5, 1.75, 2.5, 3.5],
  // The third bar stabs fewer chords, a sixteenth later, while the rim joins the kit.
  third: [0.75, 2, 2.75],
  turn: [0.5, 1.5, 1.75, 3, 3.5],
};
/** The pianist's comping figures in each render: the phrase's first bar, its answer, and the turn. */
const SHELLS: readonly Rhythm[] = [
  // The third bar comps off the beat and leaves the downbeat to the bass and the ride.
  { main: [0, 1.5], answer: [0, 2.5], third: [1.5, 3.5], turn: [0, 1.5, 3] },
  { main: [0, 2.5], answer: [0, 1.5], third: [0.5, 2.5], turn: [0, 2, 3.5] },
  { main: [0, 1.5, 3], answer: [0.5, 2], third: [1.5, 3], turn: [0, 2.5] },
];
const KEYS: Record<BarRole, readonly (readonly [number, number])[]> & {
  third?: readonly (readonly [number, number])[];
} = {
  // The third bar holds the chord across beat 2 and answers it twice on the offbeats.
  third: [
    [0, 2.5],
    [2.5, 1],
    [3.5, 0.5],
  ],
  main: [
    [0, 1.5],
    [1.5, 1],
    [3, 1],
  ],
  answer: [
    [0, 1],
    [1.5, 0.5],
    [2.5, 1.5],
  ],
  turn: [
    [0, 2],
    [2.5, 0.5],
    [3, 0.5],
  ],
};
/** A lazy hand: the chord struck again on the and of 2, held into the answer's last beat, let ring in the turn. */
const LIGHT_KEYS: Record<BarRole, readonly (readonly [number, number])[]> = {
  main: [
    [0, 1.5],
    [1.5, 2.5],
  ],
  answer: [
    [0, 3],
    [3.5, 0.5],
  ],
  turn: [[0, 4]],
};

/** What a figure plays in the intro: onset, length and which notes (all, the top two, or one by index). */
type IntroHit = readonly [number, number, 'all' | 'top' | number];
const INTRO_FIGURES: Partial<Record<CompStyle, { first: readonly IntroHit[]; last: readonly IntroHit[] }>> = {
  strum: {
    first: [[0, 3.5, 'all']],
    last: [
      [0, 3, 'all'],
      [3, 0.5, 'top'],
      [3.5, 0.5, 'top'],
    ],
  },
  power: {
    first: [[0, 3.5, 'all']],
    last: [
      [0, 2.5, 'all'],
      [3, 0.45, 'all'],
      [3.5, 0.45, 'all'],
    ],
  },
  keys: {
    first: [[0, 3.5, 'all']],
    last: [
      [0, 2.5, 'all'],
      [3.5, 0.5, 'all'],
    ],
  },
  shell: {
    first: [[0, 2, 'all']],
    last: [
      [0, 1.5, 'all'],
      [2.5, 1, 'all'],
    ],
  },
  // The piano breaks the chord in slow quarters before the Alberti figure starts.
  alberti: {
    first: [
      [0, 1, 0],
      [1, 1, 1],
      [2, 1, 2],
      [3, 1, 1],
    ],
    last: [
      [0, 1, 0],
      [1, 1, 2],
      [2, 1, 1],
      [3, 0.5, 2],
      [3.5, 0.5, 1],
    ],
  },
};

function comp(ctx: Context, w: Writer, part: 'harmony' | 'layer', style: CompStyle, slot: ChordSlot): void {
  const { traits, pushes } = ctx;
  const section = ctx.sectionOf(slot.startBeat);
  const { startBeat: s, beats } = slot;
  const busy = traits.density * (section.name === 'B' ? 0.8 : 1);
  const { role } = barPlace(ctx, s);
  // A pushed chord starts an eighth early, and the chord before it gives way; one that answers the bass comes an
  // eighth late, and a held chord before it rings on until it does.
  const early = pushes.has(s) ? PUSH : 0;
  const late = answersBass(ctx, s) ? PUSH : 0;
  const end = beats - (pushes.has(s + beats) ? PUSH : 0);
  const ringsOn = answersBass(ctx, s + beats) ? PUSH : 0;
  // Rhythms are written for the bar: a half-bar chord plays its half of them.
  const into = s - Math.floor(s / BAR + 1e-9) * BAR;
  const strokes: [number, number, number, number, number, number][] = [];
  const play = (barAt: number, len: number, n: number, vel: number, accent: number, offset = 0) => {
    const at = barAt - into;
    if (at < -1e-9 || at >= end - 1e-9) return;
    if (late) strokes.push([at, len, n, vel, accent, offset]);
    else {
      const from = Math.abs(at) < 1e-9 ? -early : at;
      w.note(part, s + from, Math.min(at + len, end) - from, n, vel, from < 0 ? 0 : accent, offset);
    }
  };
  // A pushed chord needs a stroke on its downbeat to move, in rhythms that leave the downbeat free.
  const withDownbeat = (hits: readonly number[]) =>
    early && into === 0 && !hits.includes(0) ? [0, ...hits.filter((h) => h >= 1)] : hits;
  // Held chords in three voices, spread: a fourth voice would cost more than it adds under a pad's tail.
  // A layer over the harmony only needs the top note of the chord to colour it.
  const pad = (center: number, vel: number, tie = false) => {
    const three = slot.voicing.length > 3 ? [slot.voicing[0]!, ...slot.voicing.slice(-2)] : slot.voicing;
    const notes = spread(shiftTo(three, center));
    for (const n of part === 'layer' ? notes.slice(-1) : notes) {
      if (tie) w.hold(part, s - early + late, end + ringsOn + early - late, n, vel);
      else play(0, beats, n, vel, 0.2);
    }
  };
  // Root and fifth: the distorted presets play two voices a note, and the octave on top mostly thickened the
  // chords past the level they should sit at under the lead.
  const power = () => {
    const root = clampToRange(slot.root + 36, [40, 52]);
    return [root, root + 7];
  };
  if (section.name === 'ending') {
    if (style === 'power') for (const n of [...power(), power()[0]! + 12]) w.note(part, s, beats, n, 100, 0);
    else pad(style === 'alberti' ? 58 : 64, 88);
    return;
  }
  /** The chord as the figure's player strikes it whole. */
  const struck = (figure: CompStyle) =>
    figure === 'power'
      ? power()
      : figure === 'shell'
        ? leadVoices(slot.pcs.slice(1), shiftTo(slot.voicing, 60), 60)
        : figure === 'strum'
          ? [clampToRange(slot.root + 36, [40, 52]), ...shiftTo(slot.voicing.slice(0, 3), 57)]
          : shiftTo(slot.voicing.slice(0, 3), figure === 'alberti' ? 56 : 62);
  // Where a layer plays a figure, the held chords set out the harmony alone: the figure joins in a longer intro's
  // last bar and comes in with the tune after a short one.
  if (section.name === 'intro' && part === 'layer' && INTRO_FIGURES[style]) {
    const sectionBars = Math.ceil(section.beats / BAR);
    if (sectionBars === 1 || barPlace(ctx, s).bar < sectionBars - 1) return;
  }
  // The intro sets the chord out and lets it ring over the hats; the band's figure comes in with A, the intro's
  // last bar picking it up on beat 4.
  if (section.name === 'intro' && INTRO_FIGURES[style]) {
    const sectionBars = Math.ceil(section.beats / BAR);
    const last = barPlace(ctx, s).bar === sectionBars - 1;
    const hits = last ? INTRO_FIGURES[style].last : INTRO_FIGURES[style].first;
    const notes = struck(style);
    for (const [at, len, which] of hits) {
      const chosen = which === 'all' ? notes : which === 'top' ? notes.slice(-2) : [notes[which]!];
      for (const n of chosen) play(at, len, n, at === 0 ? 80 : 64, 0.4);
    }
    return;
  }
  // The middle section changes how the chords move: held chords ripple, busy ones hold.
  const contrast: Partial<Record<CompStyle, CompStyle>> = { pad: 'arp', alberti: 'pad', arp: 'pad' };
  const played = section.name === 'B' && !ctx.template.sidechain ? (contrast[style] ?? style) : style;
  if (played !== 'pad' && stopBar(ctx, s)) {
    // Held as a pad holds, so the return can tie a common tone into it.
    for (const n of part === 'layer' ? struck(played).slice(-1) : struck(played))
      w.hold(part, s - early, end + early, n, 90);
    return;
  }
  switch (played) {
    case 'pad':
      pad(part === 'layer' ? 67 : 62, part === 'layer' ? 72 : 84, true);
      break;
    case 'strum': {
      const notes = shiftTo(slot.voicing.slice(0, 3), 57);
      notes.unshift(clampToRange(slot.root + 36, [40, 52]));
      if (traits.calm || traits.softer) {
        const figure = PICKING[drumBar(barPlace(ctx, s))];
        figure.forEach(([at, strings], i) => {
          // Each string rings until the thumb or a finger comes back to it.
          const again = figure.slice(i + 1).find(([, next]) => next.some((k) => strings.includes(k)));
          const len = (again?.[0] ?? BAR) - at;
          for (const k of strings) play(at, len, notes[k]!, k === 0 ? 72 : 62, 0.5);
        });
        break;
      }
      // Down on the beats, up on the offbeats; a sparser pattern when the prompt asks for less.
      const rhythm = busy < 0.9 ? LIGHT_STRUM : ctx.template.boomChick ? BOOM_CHICK : STRUM;
      const pattern = withDownbeat(rhythmOf(rhythm, barPlace(ctx, s)));
      pattern.forEach((at, i) => {
        const up = at % 1 !== 0;
        const strum = up ? [...notes].reverse().slice(0, 2) : notes;
        // The last stroke of a stopping bar rings on to the bar line, and a stroke before a rest rings over it.
        const gap = (pattern[i + 1] ?? BAR) - at;
        const len = i === pattern.length - 1 && role === 'turn' ? BAR - at : gap > 1 ? gap : up ? 0.5 : 1;
        strum.forEach((n, k) => play(at, len, n, up ? 62 : 86, 0.6, k * 0.008));
      });
      break;
    }
    case 'alberti': {
      const [low, mid, high] = shiftTo(slot.voicing.slice(0, 3), 56);
      if (low === undefined || mid === undefined || high === undefined) break;
      // The pianist changes figure through the phrase: broken chords, then a turning arpeggio after the
      // strings' downbeat, chords after the beat over the low note in the third bar, and the cadence held.
      const { inPhrase } = barPlace(ctx, s);
      if (role === 'turn') {
        for (const n of [low, mid, high]) play(0, BAR, n, 60, 0.4);
      } else if (role === 'answer') {
        [mid, high, high + 12 - (high + 12 > 84 ? 12 : 0), high, mid, high].forEach((n, i) =>
          play(0.5 + i * 0.25, 0.25, n, i % 2 === 0 ? 62 : 52, 0.6),
        );
        for (const at of [2, 3]) for (const n of [mid, high]) play(at, 0.9, n, at === 2 ? 62 : 54, 0.5);
      } else if (inPhrase === 2) {
        play(0, 1, low, 64, 0.6);
        for (const at of [0.5, 1.5, 2.5, 3.5]) for (const n of [mid, high]) play(at, 0.4, n, 52, 0.4);
      } else {
        const order = [low, high, mid, high];
        for (let i = 0; i < 8; i++) play(i * 0.5, 0.5, order[i % 4]!, i % 2 === 0 ? 66 : 54, 0.6);
      }
      break;
    }
    case 'shell': {
      // Rootless voicing: 3rd and 7th plus a colour tone.
      const shell = leadVoices(slot.pcs.slice(1), shiftTo(slot.voicing, 60), 60);
      const hits = withDownbeat(rhythmOf(ctx.pianist, barPlace(ctx, s)));
      hits.forEach((at, i) => {
        for (const n of shell) play(at, Math.min(0.9, (hits[i + 1] ?? BAR) - at), n, 74, 0.4);
      });
      break;
    }
    case 'power': {
      const chord = power();
      const palmMute = section.name === 'B';
      const rhythm = ctx.template.gallop ? GALLOP : POWER;
      const hits = (barPlace(ctx, s).inPhrase === 2 ? rhythm.third : undefined) ?? rhythm[role];
      hits.forEach((at, i) => {
        const accent = at % 2 === 0 || (at === 3.5 && role === 'answer');
        // Muted, the guitar keeps the beats and the answer's push.
        const push = role === 'answer' && (at === 0.75 || at === 1.5);
        if (palmMute && at % 1 !== 0 && !accent && !push) return;
        const last = i === hits.length - 1 && (role === 'turn' || hits === rhythm.third);
        const gap = (hits[i + 1] ?? BAR) - at;
        const len = last
          ? BAR - at
          : palmMute
            ? 0.9
            : Math.min(hits === rhythm.third ? gap : 0.45, gap * 0.9);
        for (const n of chord) play(at, len, n, accent ? 108 : 90, 0.5);
      });
      break;
    }
    case 'stabs': {
      // The breakdown holds the chord; the groove sections stab it. Never both on one pitch, or a stab's
      // note-off would end the held chord.
      if (section.name === 'B' || section.name === 'intro') {
        pad(64, 70, true);
        break;
      }
      const notes = shiftTo(slot.voicing.slice(0, 3), 64);
      for (const at of withDownbeat(rhythmOf(STABS, barPlace(ctx, s))))
        for (const n of notes) play(at, 0.3, n, 92, 0.3);
      break;
    }
    case 'keys': {
      const notes = shiftTo(slot.voicing, 62);
      for (const [at, len] of busy < 0.9 ? LIGHT_KEYS[role] : rhythmOf(KEYS, barPlace(ctx, s)))
        for (const n of notes) play(at, len, n, at === 0 ? 84 : 70, 0.5);
      break;
    }
    case 'arp': {
      const notes = shiftTo(slot.voicing, 64);
      // Eighths up the chord; the answer holds its last beat, the third bar leans on the beats, and the turn
      // slows to quarters and holds its last note over the bar line's fill.
      const figure = rhythmOf(ARP, barPlace(ctx, s));
      figure.forEach((at, i) => {
        const n = notes[i % notes.length];
        if (n !== undefined) play(at, (figure[i + 1] ?? BAR) - at, n, 70, 0.6);
      });
      break;
    }
  }
  // The late chord's downbeat stroke sounds on the and of 1; a figure that drives through the and of 1 already
  // keeps its stroke on the one, as driving eighths do.
  const driving = strokes.some(([at]) => Math.abs(at - late) < 1e-9);
  for (const [at, len, n, vel, accent, offset] of strokes) {
    const moved = Math.abs(at) < 1e-9 && !driving;
    const from = moved ? late : at;
    // A moved stroke up to an eighth long keeps its length; a longer one keeps its end, or lasts an eighth at least.
    const stop = Math.min(moved ? Math.max(len, from + Math.min(len, PUSH)) : at + len, end);
    w.note(part, s + from, stop - from, n, vel, accent, offset);
  }
}

/** A bass figure: onset, length and which tone, by where the bar sits in its phrase. */
type Tone = 'root' | 'fifth' | 'low' | 'octave' | 'third' | 'step' | 'to';
type Figure = readonly (readonly [number, number, Tone])[];

const BASS_FIGURES: Partial<Record<BassStyle, Record<BarRole, Figure> & { third?: Figure }>> = {
  root: {
    main: [
      [0, 0.9, 'root'],
      [1, 0.9, 'root'],
      [2, 0.9, 'root'],
      [3, 0.9, 'root'],
    ],
    answer: [
      [0, 1.4, 'root'],
      [1.5, 0.4, 'fifth'],
      [2, 0.9, 'root'],
      [3, 0.4, 'root'],
      [3.5, 0.4, 'to'],
    ],
    turn: [
      [0, 0.9, 'root'],
      [1, 0.9, 'third'],
      [2, 0.4, 'fifth'],
      [2.5, 0.4, 'fifth'],
      [3, 0.9, 'to'],
    ],
    // The third bar holds the root over beat 2 and pushes the and of 3.
    third: [
      [0, 1.9, 'root'],
      [2, 0.4, 'root'],
      [2.5, 1.4, 'fifth'],
    ],
  },
  // Boom on 1 and 3 under the guitar's chick, a pickup in the answer, and the walk up into the next phrase.
  rootFifth: {
    // The third bar's boom bounces: the root twice, the fifth below on the and of 3.
    third: [
      [0, 1.4, 'root'],
      [1.5, 0.9, 'root'],
      [2.5, 0.9, 'low'],
      [3.5, 0.4, 'fifth'],
    ],
    main: [
      [0, 0.9, 'root'],
      [2, 0.9, 'low'],
    ],
    answer: [
      [0, 0.9, 'root'],
      [1.5, 0.4, 'fifth'],
      [2, 0.9, 'low'],
      [3, 0.4, 'root'],
      [3.5, 0.4, 'to'],
    ],
    // The walk up into the next phrase.
    turn: [
      [0, 0.8, 'root'],
      [1, 0.8, 'third'],
      [2, 0.8, 'step'],
      [3, 0.8, 'to'],
    ],
  },
  walking: {
    main: [
      [0, 0.95, 'root'],
      [1, 0.95, 'third'],
      [2, 0.95, 'fifth'],
      [3, 0.95, 'to'],
    ],
    // A skip: the third beat's note struck again on its offbeat, as a walking player drops in a triplet feel.
    answer: [
      [0, 0.95, 'root'],
      [1, 0.95, 'third'],
      [2, 0.45, 'fifth'],
      [2.5, 0.45, 'fifth'],
      [3, 0.95, 'to'],
    ],
    turn: [
      [0, 0.95, 'root'],
      [1, 0.95, 'fifth'],
      [2, 0.95, 'third'],
      [3, 0.45, 'step'],
      [3.5, 0.45, 'to'],
    ],
  },
  eighths: {
    main: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5].map((at) => [at, 0.45, at === 3.5 ? 'to' : 'root'] as const),
    // Locked to the guitars' 3-3-2 push, with an octave pop at its end.
    answer: [0, 0.75, 1.5, 2, 2.5, 3, 3.5].map(
      (at) => [at, at < 2 ? 0.7 : 0.45, at === 3.5 ? 'octave' : 'root'] as const,
    ),
    // Stops with the guitars, the last note held for the fill.
    turn: [0, 0.5, 1, 1.5, 2, 2.5].map((at) => [at, at === 2.5 ? 1.4 : 0.45, 'root'] as const),
    // Under the ringing chord the bass rings too, pushed with it on the and of 2, and climbs to the octave on 4.
    third: [0, 1.5, 3, 3.5].map(
      (at) => [at, at < 3 ? 1.4 : 0.45, at === 3.5 ? 'octave' : at === 3 ? 'fifth' : 'root'] as const,
    ),
  },
  /** Locked to the metal guitar: eighths, the answer's chugs, the turn's dotted stabs. */
  chug: {
    main: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5].map((at) => [at, 0.45, at === 3.5 ? 'to' : 'root'] as const),
    answer: [0, 1, 1.5, 2, 2.25, 2.5, 2.75, 3, 3.25, 3.5, 3.75].map(
      (at) => [at, at === 0 ? 0.9 : at < 2 ? 0.45 : 0.2, at === 3.75 ? 'to' : 'root'] as const,
    ),
    turn: [0, 0.75, 1.5, 2.25, 3].map((at) => [at, at === 3 ? 0.9 : 0.6, 'root'] as const),
  },
  offbeat: {
    main: [0.5, 1.5, 2.5, 3.5].map((at) => [at, 0.3, 'root'] as const),
    answer: [
      [0.5, 0.3, 'root'],
      [1.5, 0.2, 'root'],
      [1.75, 0.2, 'root'],
      [2.5, 0.3, 'root'],
      [3.5, 0.2, 'root'],
      [3.75, 0.2, 'to'],
    ],
    turn: [
      [0.5, 0.3, 'root'],
      [1.5, 0.3, 'root'],
      [2.5, 0.2, 'root'],
      [2.75, 0.2, 'octave'],
      [3.5, 0.3, 'to'],
    ],
  },
  // The cello's half notes breathe through the phrase: held over beat 3 in the answer, stepping into the next
  // chord; a whole note under the third bar's moving voices; walking home in quarters at the cadence.
  sustain: {
    main: [
      [0, 2, 'root'],
      [2, 2, 'low'],
    ],
    answer: [
      [0, 3, 'root'],
      [3, 1, 'to'],
    ],
    third: [[0, 4, 'root']],
    turn: [
      [0, 1, 'root'],
      [1, 1, 'third'],
      [2, 1, 'fifth'],
      [3, 1, 'to'],
    ],
  },
  synco: {
    // The third bar lands on the and of 1 and leaves beat 3 to the drums.
    third: [
      [0, 0.4, 'root'],
      [0.5, 2, 'root'],
      [2.5, 0.5, 'fifth'],
      [3, 0.4, 'octave'],
      [3.5, 0.5, 'to'],
    ],
    main: [
      [0, 1.4, 'root'],
      [1.5, 1, 'root'],
      [2.5, 0.5, 'fifth'],
      [3, 1, 'to'],
    ],
    answer: [
      [0, 0.7, 'root'],
      [0.75, 0.7, 'root'],
      [1.5, 1.4, 'fifth'],
      [3.5, 0.5, 'to'],
    ],
    turn: [
      [0, 1.4, 'root'],
      [1.5, 0.5, 'root'],
      [2, 1, 'third'],
      [3, 0.5, 'fifth'],
      [3.5, 0.5, 'to'],
    ],
  },
};

function bass(ctx: Context, w: Writer, style: BassStyle, slot: ChordSlot, next: ChordSlot | undefined): void {
  const { rng, traits, pushes } = ctx;
  const range = ctx.plan.ranges.bass;
  const root = clampToRange(nearest(slot.root, 38), range);
  const fifth = clampToRange(root + 7, range);
  const fifthBelow = root + 7 - 12 >= range[0] ? root - 5 : fifth;
  const { startBeat: s, beats } = slot;
  const part = style === 'sub808' ? 'sub' : 'bass';
  const section = ctx.sectionOf(s);
  if (section.name === 'ending') {
    w.note(part, s, beats, root, 100, 0);
    return;
  }
  if (section.name === 'intro') {
    w.note(part, s, beats, root, 80, 0);
    return;
  }
  const place = barPlace(ctx, s);
  if (stopBar(ctx, s)) {
    w.note(part, s - (pushes.has(s) ? PUSH : 0), beats - (pushes.has(s + beats) ? PUSH : 0), root, 96, 0);
    return;
  }
  // Into a new chord, the last note steps toward its root: a scale step from above or below.
  const scale = scaleAt(ctx, s);
  const target = next ? clampToRange(nearest(next.root, root), range) : root;
  const stepFrom = (from: number, dir: number) => {
    let n = from + dir;
    while (!scale.includes(pc(n))) n += dir;
    return clampToRange(n, range);
  };
  const approach = () => stepFrom(target, target >= root ? -1 : 1);
  const moving = next && next.root !== slot.root && rng.chance(traits.bass ? 0.85 : 0.6);
  // A pushed chord takes the bass with it: its root an eighth early, and the bar before gives way. Without a
  // drummer the left hand holds the downbeat instead, or the bar would open on nothing.
  const early = pushes.has(s) && !place.steady ? PUSH : 0;
  const end = beats - (pushes.has(s + beats) && !place.steady ? PUSH : 0);
  const into = s - Math.floor(s / BAR + 1e-9) * BAR;
  const play = (barAt: number, len: number, n: number, vel = 96) => {
    const at = barAt - into;
    if (at < -1e-9 || at >= end - 1e-9) return;
    const from = Math.abs(at) < 1e-9 ? -early : at;
    w.note(part, s + from, Math.min(at + len, end) - from, n, vel, from < 0 ? 0 : 0.6);
  };
  const third = clampToRange(nearest(slot.pcs[1] ?? slot.root, root + 4), range);
  const tone = (t: Tone): number => {
    switch (t) {
      case 'root':
        return root;
      case 'fifth':
        return fifth;
      case 'low':
        return fifthBelow;
      case 'octave':
        return root + 12 <= range[1] ? root + 12 : fifth;
      case 'third':
        return third;
      case 'step':
        return stepFrom(root, 1);
      case 'to':
        return moving ? approach() : root;
    }
  };
  if (style === 'sub808') {
    // The 808 rides the kick: a note on each kick of the bar, held to the next.
    const grid = drumGrids(ctx, s - into)[KICK] ?? ctx.template.drums[KICK] ?? 'x.......x.......';
    const kicks = kickSteps(ctx, s - into, grid).map((k) => k / 4);
    const hits = [...new Set([into, ...kicks.filter((at) => at > into && at < into + beats)])];
    hits.forEach((at, i) => play(at, (hits[i + 1] ?? into + beats) - at, root, 110));
    return;
  }
  // Driving eighths step back to quarters in the middle section, where the guitars palm-mute.
  const figures = BASS_FIGURES[section.name === 'B' && style === 'eighths' ? 'root' : style];
  let figure: Figure = figures ? rhythmOf(figures, place) : [];
  // A prompt that asks for bass gets a busier line: an octave or fifth where the figure leaves an offbeat free.
  const extra =
    traits.bass && style !== 'sustain'
      ? [2.5, 3.5, 1.5, 3.75, 1.75].find((at) => !figure.some(([on]) => on === at))
      : undefined;
  if (extra !== undefined) {
    const after = figure.find(([on]) => on > extra)?.[0] ?? BAR;
    figure = [
      ...figure.map(([on, len, t]) => [on, on < extra ? Math.min(len, extra - on) : len, t] as const),
      [extra, Math.min(0.4, after - extra), extra === 3.5 ? 'octave' : 'fifth'] as const,
    ].sort((x, y) => x[0] - y[0]);
  }
  // Without a drummer an offbeat line has nothing to sit against: the left hand takes the downbeat too, and each
  // note rings on to the next, so the gaps the kit used to fill do not open into silence.
  if (place.steady && into === 0) {
    if (!figure.some(([on]) => on === 0)) figure = [[0, 0.45, 'root'] as const, ...figure];
    figure = figure.map(
      ([on, len, t], i) => [on, Math.max(len, (figure[i + 1]?.[0] ?? BAR) - on - 0.05), t] as const,
    );
  }
  // A chord that changes inside the bar, a beat or more before the figure's next note, gets its root there.
  const after = figure.find(([on]) => on >= into - 1e-9)?.[0] ?? into + beats;
  if (into > 0 && after - into >= 1)
    figure = [...figure, [into, Math.min(after - into, 2) - 0.1, 'root'] as const].sort(
      (x, y) => x[0] - y[0],
    );
  for (const [at, len, t] of figure)
    play(at, Math.min(len, into + beats - at), tone(t), at === 0 ? 100 : at % 1 === 0 ? 92 : 84);
}

type Cell = readonly number[];
/** Note lengths in 16ths per bar; negative numbers are rests. */
const CELLS: Record<LeadStyle, readonly Cell[]> = {
  // Some bars let the band have the downbeat and come in after it, as a singer does.
  song: [
    [4, 4, 4, 4],
    [6, 2, 4, 4],
    [4, 2, 2, 8],
    [2, 2, 4, 8],
    [4, 4, 8],
    [-2, 2, 4, 8],
    [-4, 2, 2, 8],
  ],
  legato: [[8, 8], [12, 4], [16], [4, 4, 8], [6, 2, 8]],
  // Long notes sung behind the beat: phrases that come in after the downbeat, or lean across beat 2.
  soul: [
    [-2, 6, 8],
    [6, 2, 8],
    [-4, 4, 8],
    [3, 5, 8],
    [12, 4],
  ],
  riff: [
    [2, 2, 2, 2, 4, 4],
    [2, 2, 1, 1, 2, 4, 4],
    [4, 2, 2, 2, 2, 4],
    [3, 3, 2, 4, 4],
  ],
  sparse: [
    [-8, 4, 4],
    [6, 2, -8],
    [-4, 2, 2, 8],
    [8, -8],
  ],
  hook: [
    [3, 3, 2, 4, 4],
    [2, 2, 2, 2, 8],
    [3, 3, 4, 2, 4],
    [4, 2, 2, 6, 2],
  ],
  swing: [
    [2, 2, 2, 2, 4, 4],
    [4, 2, 2, 6, 2],
    [2, 2, 4, 2, 2, 4],
    [-2, 2, 2, 2, 8],
  ],
};
const STEP_WEIGHTS: readonly (readonly [number, number])[] = [
  [0, 1],
  [1, 4],
  [-1, 4],
  [2, 2],
  [-2, 2],
  [3, 0.7],
  [-3, 0.7],
  [4, 0.3],
  [-4, 0.3],
];

function weightedStep(rng: Random): number {
  const total = STEP_WEIGHTS.reduce((sum, [, w]) => sum + w, 0);
  let r = rng.next() * total;
  for (const [step, w] of STEP_WEIGHTS) {
    r -= w;
    if (r <= 0) return step;
  }
  return 0;
}

/** Which motif each bar of a phrase plays: statements come back, and the last bar closes. */
const PHRASE_SHAPES: Record<number, readonly number[]> = {
  1: [0],
  2: [0, 1],
  3: [0, 1, 2],
  4: [0, 1, 0, 2],
  8: [0, 1, 0, 2, 0, 1, 3, 2],
};

interface Motif {
  cell: Cell;
  steps: number[];
}

/** A phrase of melody as scale degrees on a rhythm, bar by bar; motifs that come back keep their shape. */
function writeMelody(
  ctx: Context,
  bars: number,
  cells: readonly Cell[],
  lift: number,
): { beat: number; len: number; degree: number; accent: boolean }[] {
  const { rng, traits } = ctx;
  const shape = PHRASE_SHAPES[bars] ?? Array.from({ length: bars }, (_, i) => (i % 4 === 3 ? 2 : i % 2));
  const motifs = new Map<number, Motif>();
  const out: { beat: number; len: number; degree: number; accent: boolean }[] = [];
  let degree = lift;
  shape.forEach((id, bar) => {
    let motif = motifs.get(id);
    if (!motif) {
      // A busier prompt picks the busier of two cells, a calmer one the sparser; a new motif never takes the
      // rhythm of one before it, so the phrase answers itself.
      const used = new Set([...motifs.values()].map((m) => m.cell));
      const fresh = cells.filter((c) => !used.has(c));
      const pool = fresh.length > 0 ? fresh : cells;
      const a = rng.pick(pool);
      const b = rng.pick(pool);
      const busier = a.filter((l) => l > 0).length >= b.filter((l) => l > 0).length ? a : b;
      const cell = traits.density > 1.05 ? busier : traits.density < 0.95 ? (busier === a ? b : a) : a;
      motif = { cell, steps: cell.map(() => weightedStep(rng)) };
      motifs.set(id, motif);
    }
    const closing = bar === bars - 1;
    let step = 0;
    motif.cell.forEach((len, i) => {
      const at = bar * BAR + step / 4;
      const strong = step % 8 === 0;
      step += Math.abs(len);
      if (len < 0) return;
      degree += motif.steps[i] ?? 0;
      // The walk stays within an octave and a half of the phrase's home.
      if (degree > lift + 7) degree -= 4;
      if (degree < lift - 5) degree += 4;
      const last = closing && i === motif.cell.length - 1;
      out.push({ beat: at, len: len / 4, degree: last ? lift : degree, accent: strong || last });
    });
  });
  return breathe(rng, out, bars, lift);
}

/**
 * Every second bar ends a phrase: the singer breathes on its last beat, and often picks up the next phrase on the
 * offbeat before it.
 */
function breathe(
  rng: Random,
  melody: { beat: number; len: number; degree: number; accent: boolean }[],
  bars: number,
  lift: number,
): { beat: number; len: number; degree: number; accent: boolean }[] {
  const out: typeof melody = [];
  for (let bar = 0; bar < bars; bar++) {
    const start = bar * BAR;
    const notes = melody.filter((m) => m.beat >= start && m.beat < start + BAR);
    if (bar % 2 === 0 || notes.length === 0) {
      out.push(...notes);
      continue;
    }
    const breath = start + BAR - 1;
    const kept = notes.filter((m, i) => i === 0 || m.beat < breath);
    const closing = bar === bars - 1;
    kept.forEach((m, i) => {
      const lastOne = i === kept.length - 1;
      out.push({
        ...m,
        len: Math.min(m.len, Math.max(0.5, breath - m.beat)),
        degree: closing && lastOne ? lift : m.degree,
        accent: m.accent || (closing && lastOne),
      });
    });
    const next = melody.find((m) => m.beat >= start + BAR);
    if (!closing && next && next.beat === start + BAR && rng.chance(0.65)) {
      const from = kept.at(-1)?.degree ?? lift;
      const pickup = next.degree + (next.degree > from ? -1 : 1);
      out.push({ beat: start + BAR - PUSH, len: PUSH, degree: pickup, accent: false });
    }
  }
  return out;
}

function placeMelody(
  ctx: Context,
  w: Writer,
  section: Section,
  melody: readonly { beat: number; len: number; degree: number; accent: boolean }[],
  center: number,
): ThemeNote[] {
  const { plan } = ctx;
  const range = plan.ranges.lead;
  const placed: ThemeNote[] = [];
  const legato = ['legato', 'soul', 'song'].includes(ctx.template.leadStyle);
  for (const m of melody) {
    const at = section.startBeat + m.beat;
    if (m.beat >= section.beats) break;
    const chord = plan.chords.find((c) => at >= c.startBeat && at < c.startBeat + c.beats);
    const scale = chordScale(scaleAt(ctx, at), chord?.pcs ?? []);
    // Centred with the key, so a lifted section keeps the tune's shape a step higher.
    let n = degreeToNote(m.degree, scale, center + section.transpose, range);
    if (m.accent && chord) n = snapTo(n, chord.pcs, range);
    const length = Math.min(m.len, section.beats - m.beat) * (legato ? 1 : 0.88);
    const vel = m.accent ? 98 : 86;
    w.note('lead', at, length, n, vel, 0.6);
    placed.push({ beat: m.beat, beats: length, note: n - section.transpose, velocity: vel });
  }
  return placed;
}

/** Contrasting cells for B: the other lead styles' rhythms, so the middle doesn't sound like A again. */
const B_CELLS: Record<LeadStyle, LeadStyle> = {
  song: 'legato',
  legato: 'song',
  soul: 'song',
  riff: 'hook',
  sparse: 'legato',
  hook: 'legato',
  swing: 'song',
};

/** The given tune as the lead, moved with a lifted section; the ending holds the tonic as always. */
function leadTune(ctx: Context, w: Writer, tune: readonly PlacedNote[], center: number): void {
  const { plan } = ctx;
  const legato = ['legato', 'soul', 'song'].includes(ctx.template.leadStyle);
  const a = plan.sections.find((s) => s.name === 'A');
  for (const n of tune) {
    const section = ctx.sectionOf(n.beat);
    const accent = Math.abs(n.beat % 2) < 1e-6;
    const vel = accent ? 98 : 88;
    w.note('lead', n.beat, n.beats * (legato ? 1 : 0.9), n.note + section.transpose, vel, 0.6);
    if (section === a)
      plan.theme.push({ beat: n.beat - a.startBeat, beats: n.beats, note: n.note, velocity: vel });
  }
  const ending = plan.sections.at(-1)!;
  if (ending.name === 'ending') {
    const tonic = clampToRange(nearest(pc(ctx.tonicPc + ending.transpose), center), plan.ranges.lead);
    w.note('lead', ending.startBeat, ending.beats, tonic, 92, 0);
  }
}

function lead(ctx: Context, w: Writer): void {
  const { plan, template, traits } = ctx;
  const range = plan.ranges.lead;
  const center = Math.round((range[0] + range[1]) / 2) - 2;
  if (ctx.tune) return leadTune(ctx, w, ctx.tune, center);
  const cells = CELLS[template.leadStyle];
  const a = plan.sections.find((s) => s.name === 'A');
  const theme = a ? writeMelody(ctx, Math.ceil(a.beats / BAR), cells, 0) : [];
  const answer = writeMelody(ctx, 4, CELLS[B_CELLS[template.leadStyle]], 2);
  for (const section of plan.sections) {
    if (section.name === 'ending') {
      const tonic = clampToRange(nearest(pc(ctx.tonicPc + section.transpose), center), range);
      w.note('lead', section.startBeat, section.beats, tonic, 92, 0);
    } else if (section.name === 'A') {
      plan.theme = placeMelody(ctx, w, section, theme, center);
    } else if (section.name === 'A2') {
      placeMelody(ctx, w, section, theme, center);
    } else if (section.name === 'B' && (!template.sidechain || traits.solo)) {
      const bars = Math.ceil(section.beats / BAR);
      const repeated = Array.from({ length: bars }, (_, bar) =>
        answer
          .filter((m) => Math.floor(m.beat / BAR) === bar % 4)
          .map((m) => ({
            ...m,
            beat: m.beat + BAR * (bar - (bar % 4)),
          })),
      ).flat();
      placeMelody(ctx, w, section, repeated, center);
    }
  }
}

/** Bends the scale toward a chromatic chord (V in minor, bVII in phrygian) so passing notes don't rub against it. */
function chordScale(scale: readonly number[], chord: readonly number[]): number[] {
  const out = [...scale];
  for (const tone of chord) {
    if (out.includes(tone)) continue;
    // The tonic stays put; the neighbour a semitone away gives way.
    const near = out.findIndex((p, i) => i > 0 && (pc(p - tone) === 1 || pc(tone - p) === 1));
    if (near > 0) out[near] = tone;
  }
  return out;
}

function degreeToNote(
  degree: number,
  scale: readonly number[],
  center: number,
  range: readonly [number, number],
) {
  const size = scale.length;
  const octave = Math.floor(degree / size);
  const index = ((degree % size) + size) % size;
  const base = center - pc(center - (scale[0] ?? 0));
  const n = base + 12 * octave + pc((scale[index] ?? 0) - (scale[0] ?? 0));
  return clampToRange(n, range);
}

function snapTo(note: number, pcs: readonly number[], range: readonly [number, number]): number {
  for (let d = 0; d < 7; d++) {
    for (const n of [note - d, note + d]) if (pcs.includes(pc(n)) && n >= range[0] && n <= range[1]) return n;
  }
  return note;
}

function drumBar(place: BarPlace): DrumBar {
  return place.role === 'main' && place.inPhrase === 2 ? 'third' : place.role;
}

/** Sixteenth hats for an energetic prompt: the answer opens a gap, the third bar skips, the turn leaves the fill room. */
const STREAM_HATS: Record<DrumBar, string> = {
  main: 'xoooxoooxoooxooo',
  answer: 'xoooxoo.xoooxo.o',
  third: 'xooox.ooxooox.oo',
  turn: 'xoooxoooxoo.x...',
};
/** The ride that takes over from the hats in the middle section: quarters, the bell off the beat in the answer, a skip in the third. */
const B_RIDE: Record<DrumBar, string> = {
  main: 'x...x...x...x...',
  answer: 'x.o...o...o...o.',
  third: 'x.o.x.o.x...x...',
  turn: 'x...x...x.......',
};
/** A calm prompt's brushed beat: the pedal hat on 2 and 4, picking up in the answer and skipping in the third bar. */
const CALM_HATS: Record<DrumBar, string> = {
  main: '....x.......x...',
  answer: '....x.....o.x...',
  third: '..o.x.......x.o.',
  turn: '....x...o.......',
};
const CALM_KICK: Record<DrumBar, string> = {
  main: 'x.........o.....',
  answer: 'x.....o.........',
  third: 'x.........o..o..',
  turn: 'x.......x.......',
};

/** The drum lines of a bar: the style's groove as the bar's place in its phrase changes it, then the prompt's. */
function drumGrids(ctx: Context, barStart?: number): Record<number, string> {
  const { template, traits } = ctx;
  const grids: Record<number, string> = { ...template.drums } as Record<number, string>;
  const section = barStart === undefined ? undefined : ctx.sectionOf(barStart).name;
  if (barStart !== undefined && section !== 'intro' && section !== 'ending')
    for (const [note, line] of Object.entries(template.barDrums?.[drumBar(barPlace(ctx, barStart))] ?? {})) {
      if (line) grids[Number(note)] = line;
      else delete grids[Number(note)];
    }
  // The prompt's feel is played through the phrase as the style's own lines are: a stream or a brushed beat that
  // still answers, skips in the third bar and stops for the turn.
  const role = barStart === undefined || section === 'intro' ? 'main' : drumBar(barPlace(ctx, barStart));
  // A club build keeps the style's own hats, which build over its phrase under the snare roll.
  const build = section === 'B' && template.sidechain;
  if (traits.energetic && grids[CLOSED_HAT] && !build) grids[CLOSED_HAT] = STREAM_HATS[role];
  if (traits.heavy && grids[KICK] && !template.sidechain)
    grids[KICK] = grids[KICK].replace(/^(.{6})\./, '$1o');
  if (traits.calm) {
    // The foot keeps the hat on 2 and 4 and the hand only joins in as the phrase moves on.
    if (grids[CLOSED_HAT]) {
      grids[PEDAL_HAT] = CALM_HATS[role];
      delete grids[CLOSED_HAT];
    }
    if (grids[KICK]) grids[KICK] = CALM_KICK[role];
    if (grids[SNARE]) {
      grids[SIDE_STICK] = grids[SNARE];
      delete grids[SNARE];
    }
    delete grids[OPEN_HAT];
  }
  return grids;
}

/** Sixteenths of the two hands of a hand drummer, by the bar's place in its phrase. */
const HAND_PATTERNS: Record<DrumBar, readonly [readonly number[], readonly number[]]> = {
  // The call fills the first half of the bar; the low drum's open tones close it.
  main: [
    [0, 3, 6, 7],
    [10, 14],
  ],
  // The answer leaves the first half to the kit and talks back in the second.
  answer: [
    [0, 6],
    [8, 10, 11, 14, 15],
  ],
  // The third bar calls again, shorter, and skips into beat 3.
  third: [
    [0, 2, 3, 6],
    [9, 14],
  ],
  // The turn rolls into the next phrase.
  turn: [
    [0, 4, 8],
    [10, 11, 12, 13, 14, 15],
  ],
};

/** Steps of a bar the fill plays, by how big the fill is: the last beat, or the last two. */
function fill(
  ctx: Context,
  hit: (beat: number, note: number, vel: number) => void,
  barStart: number,
  big: boolean,
  kit: number,
): Set<number> {
  const { template, rng } = ctx;
  const from = big ? 8 : (template.turnFill ?? 12);
  const used = new Set<number>();
  const kind = template.fill === 'toms' && ONE_SIDED_TOMS.has(kit) ? 'snare' : template.fill;
  const rhythm = rng.pick([
    [0, 1, 2, 3],
    [0, 2, 3],
    [0, 1, 3],
    [0, 2],
  ]);
  for (let beat = from; beat < 16; beat += 4) {
    for (const r of rhythm) {
      const step = beat + r;
      if (step >= 16) continue;
      const rise = (step - from) / (16 - from);
      const note =
        kind === 'toms'
          ? (TOMS[Math.min(TOMS.length - 1, Math.floor(rise * TOMS.length))] ?? SNARE)
          : kind === 'clap' && r % 2 === 1
            ? CLAP
            : SNARE;
      hit(barStart + step / 4, note, 66 + 40 * rise);
      used.add(step);
    }
  }
  return used;
}

function drums(ctx: Context, w: Writer, kit: number): void {
  const { template, traits, plan, drummer, pushes } = ctx;
  const style = drumGrids(ctx);
  // The kick anchors the beat; the backbeat leans back and the hats push a little.
  const snareLate = Math.max(2, template.laidBack * 0.7);
  const hatEarly = -2.5 - Math.min(3, template.laidBack * 0.3);
  const offsetOf = (note: number) => (BACKBEATS.has(note) ? snareLate : HATS.has(note) ? hatEarly : 0) / 1000;
  const ending = plan.sections.at(-1)!;
  // Nothing but the final strike sounds in the ending.
  const hit = (beat: number, note: number, vel: number, final = false) => {
    if (beat >= ending.startBeat - 1e-9 && !final) return;
    w.note('drums', beat, RING[note] ?? 1, note, vel * (1 + 0.15 * traits.energy), 0.3, offsetOf(note));
  };
  const heavyCrash =
    traits.energetic || traits.heavy || ['Metal', 'Rock', 'EDM', 'Pop', 'K-pop'].includes(template.name);
  const backbeat = style[SNARE] ? SNARE : style[CLAP] ? CLAP : style[SIDE_STICK] ? SIDE_STICK : undefined;
  const ghostNote = backbeat === CLAP ? SIDE_STICK : (backbeat ?? SIDE_STICK);
  const floor = template.sidechain;
  const bars = plan.beats / BAR;
  for (let bar = 0; bar < Math.ceil(bars); bar++) {
    const barStart = bar * BAR;
    const { section, bar: sectionBar, role, inPhrase } = barPlace(ctx, barStart);
    if (section.name === 'ending') break;
    const sectionBars = Math.ceil(section.beats / BAR);
    const next = plan.sections[plan.sections.indexOf(section) + 1];
    const lastOfSection = sectionBar === sectionBars - 1;
    const build = section.name === 'B' && floor;
    const grids = drumGrids(ctx, barStart);
    let active: Record<number, string> = { ...grids };
    if (section.name === 'intro') {
      active = {};
      // The hats count in on quarters; a longer intro takes up their line in its last bar, so A enters as news.
      const countIn = sectionBar < sectionBars - 1 || sectionBars === 1;
      for (const n of [CLOSED_HAT, RIDE, PEDAL_HAT])
        if (grids[n])
          active[n] = countIn ? grids[n]!.replace(/./g, (c, i) => (i % 4 === 0 ? 'x' : '.')) : grids[n]!;
    } else if (build) {
      // The build drops the kick; a snare roll doubles bar by bar into the drop, from half notes to sixteenths.
      const density = 16 / 2 ** Math.min(3, sectionBars - 1 - sectionBar);
      for (let i = 0; i < density; i++) {
        const at = barStart + (i * BAR) / density;
        hit(at, SNARE, 50 + (60 * (at - section.startBeat)) / section.beats);
      }
    } else if (section.name === 'B') {
      // The middle changes colour: ride instead of hats, and a lighter kick. The ride answers and turns as the
      // hats did.
      if (active[CLOSED_HAT] && !active[RIDE]) {
        active[RIDE] = B_RIDE[drumBar(barPlace(ctx, barStart))];
        delete active[CLOSED_HAT];
      }
    }
    delete active[KICK];
    const pushedIn = kickPushes(ctx) && pushes.has(barStart);
    const pushesOut = kickPushes(ctx) && pushes.has(barStart + BAR);
    if (section.name !== 'intro' && sectionBar === 0 && (heavyCrash || bar > 0 || section.name === 'A2'))
      hit(barStart, CRASH, 96);
    // A pushed chord carries the crash with it in the styles that crash; the downbeat after it stays open.
    if (pushesOut && heavyCrash && !floor && role !== 'main') hit(barStart + 14 / 4, CRASH, 84);
    const intoNext = lastOfSection && next && next.name !== 'ending';
    // Under 80 bpm one beat of fill is as long as two at a club tempo; a slow groove keeps its hats to beat 4.
    const filled =
      template.kits && (intoNext || (role === 'turn' && section.name !== 'intro')) && !build
        ? fill(ctx, hit, barStart, Boolean(intoNext && section.beats >= 2 * BAR && ctx.spb < 0.75), kit)
        : new Set<number>();
    // The stop's kick strikes with the band on the downbeat (or with the pushed chord before it), then the fill.
    const kicks = stopBar(ctx, barStart)
      ? kickSteps(ctx, barStart, grids[KICK]).filter((k) => k === 0)
      : kickSteps(ctx, barStart, grids[KICK]);
    const closed = grids[CLOSED_HAT] ? CLOSED_HAT : undefined;
    // Answering bars open the hat, where no fill or push is in its way.
    const opens =
      role !== 'main' &&
      closed !== undefined &&
      section.name !== 'intro' &&
      !build &&
      (active[OPEN_HAT]?.[drummer.openStep] ?? '.') === '.' &&
      !filled.has(drummer.openStep) &&
      !(pushesOut && drummer.openStep === 14);
    const kickGrid = grids[KICK] ?? '';
    for (const step of kicks) hit(barStart + step / 4, KICK, { x: 108, o: 80 }[kickGrid[step] ?? ''] ?? 82);
    for (const [noteText, grid] of Object.entries(active)) {
      const note = Number(noteText);
      const hat = HATS.has(note);
      for (let step = 0; step < 16; step++) {
        const c = grid[step];
        if (!c || c === '.') continue;
        // The hands play the fill: the hats and the backbeat rest under it, the foot keeps the pedal hat.
        if (filled.has(step) && note !== PEDAL_HAT) continue;
        // The hat leaves room where the kick pushes, and where it opens.
        if (hat && ((pushesOut && step === 14) || (pushedIn && step === 0 && note !== RIDE))) continue;
        if (note === CLOSED_HAT && opens && step === drummer.openStep) continue;
        const accent = c === 'x' ? 108 : 80;
        hit(barStart + step / 4, note, hat ? accent * 0.82 : accent);
      }
    }
    if (section.name === 'intro' || build) continue;
    // The third bar of a phrase lifts the hats by a sixteenth.
    if (inPhrase === 2 && closed && active[closed]?.[drummer.hatSkip] === '.' && !filled.has(drummer.hatSkip))
      hit(barStart + drummer.hatSkip / 4, closed, 62);
    if (opens) hit(barStart + drummer.openStep / 4, OPEN_HAT, 70);
    // Club grooves answer with the clap instead of the kick.
    if (floor && role === 'answer' && grids[CLAP]) hit(barStart + 15 / 4, CLAP, 64);
    // The second time round a long section, the two ghost figures trade bars, so the phrase moves on.
    const again = Math.floor(sectionBar / 4) % 2 === 1;
    for (const step of (role === 'main') !== again ? drummer.ghosts : drummer.answerGhosts) {
      if (filled.has(step) || kicks.includes(step)) continue;
      hit(barStart + step / 4, ghostNote, 30 + ctx.rng.int(0, 10));
    }
    // Hand percussion: two hands interlocking a sixteenth apart, their figure changing through the phrase as the
    // kit's does; a third drum or more only joins on the turn.
    const hands = HAND_PATTERNS[drumBar(barPlace(ctx, barStart))];
    for (const [i, note] of traits.percussion.entries()) {
      const pattern = hands[i % 2]!;
      if (i >= 2 && role !== 'turn') continue;
      for (const step of pattern)
        if (!filled.has(step) || i > 0) hit(barStart + step / 4, note, step % 4 === 0 ? 92 : 70);
    }
  }
  // One strike on the final chord; nothing after it.
  if (plan.beats >= 4 * BAR) {
    hit(ending.startBeat, KICK, 112, true);
    hit(ending.startBeat, CRASH, 104, true);
  } else {
    hit(ending.startBeat, KICK, 100, true);
  }
}

/**
 * The synth pairs a note-off with the oldest sounding note of its key, so a note nested inside another of the same
 * pitch on the same channel would end the outer one. Each note therefore ends where the next of its key begins,
 * and of two that start together only the longer stays.
 */
export function removeOverlaps(events: NoteEvent[]): NoteEvent[] {
  const byKey = new Map<number, NoteEvent[]>();
  for (const e of events) {
    const key = e.channel * 128 + e.note;
    const list = byKey.get(key);
    if (list) list.push(e);
    else byKey.set(key, [e]);
  }
  const dropped = new Set<NoteEvent>();
  for (const list of byKey.values()) {
    list.sort((a, b) => a.time - b.time || b.duration - a.duration);
    let previous: NoteEvent | undefined;
    for (const e of list) {
      if (previous && e.time < previous.time + previous.duration) {
        if (e.time - previous.time < 0.02) {
          dropped.add(e);
          continue;
        }
        previous.duration = e.time - previous.time;
      }
      previous = e;
    }
  }
  return events.filter((e) => !dropped.has(e));
}

export function composePlan(request: RenderRequest, given: Given = {}): Plan {
  if (!(request.duration >= 1 && request.duration <= 30)) {
    throw new RangeError(`duration must be 1 to 30 seconds, got ${request.duration}`);
  }
  const traits = readPrompt(request.prompt);
  const carried = given.carry?.style as StyleName | undefined;
  const template = STYLES[carried && carried in STYLES ? carried : traits.style];
  const duration = request.duration;
  const rng = new Random(fnv1a(`${request.prompt}|${traits.style}|${duration}|${request.seed}`));
  // The tempo's place in the style's range comes from the seed alone, so a word like "slow" always slows it.
  const tempoPosition = new Random(fnv1a(`tempo|${traits.style}|${duration}|${request.seed}`)).next();

  const { carry } = given;
  const wanted = traits.key?.mode ?? traits.mode;
  const mode: Mode = carry
    ? (carry.mode as Mode)
    : wanted
      ? template.modes[wanted]
      : rng.pick(template.modes.default);
  const family = mode === 'major' || mode === 'mixolydian' ? 'major' : 'minor';
  const tonic = carry?.tonic ?? traits.key?.tonic ?? rng.pick(TONICS[family]);
  const tonicPc = Note.chroma(tonic) ?? 0;
  const scale = Scale.get(`${tonic} ${SCALE_NAMES[mode]}`).notes.map((n) => Note.chroma(n) ?? 0);

  // Carrying on keeps the tempo; the last bar rings on into whatever time is left.
  const { bars, bpm } = carry
    ? { bars: Math.max(1, Math.floor((duration * carry.bpm) / (60 * BAR) + 1e-6)), bpm: carry.bpm }
    : chooseTempo(template, traits, tempoPosition, duration);
  const beats = bars * BAR;
  const spb = 60 / bpm;

  const styleKit = template.kits && traits.drums !== 'none' ? rng.pick(template.kits) : null;
  const kit =
    carry?.kit !== undefined
      ? carry.kit
      : styleKit === null
        ? null
        : traits.calm && [0, 8, 16, 40].includes(styleKit)
          ? SOFT_KIT
          : (traits.kit ?? styleKit);
  const leadProgram = carry?.programs?.lead ?? traits.lead ?? rng.pick(template.lead);
  const layerProgram = carry?.programs
    ? (carry.programs.layer ?? undefined)
    : (traits.layer ?? (template.layer ? rng.pick(template.layer) : traits.calm ? CALM_PAD : undefined));
  const bassProgram = carry?.programs?.bass ?? rng.pick(template.bass);
  const harmonyProgram =
    carry?.programs?.harmony ??
    (traits.heavy &&
    CLEAN_HARMONY.has(template.harmony[0] ?? 0) &&
    ['Rock', 'Metal', 'Pop'].includes(template.name)
      ? HEAVY_GUITAR
      : (template.harmony[0] ?? 0));

  const fadeOut = Math.min(1, Math.max(0.3, duration * 0.04));
  const sections = chooseForm(bars, spb, template);
  if (carry) sections[sections.length - 1]!.beats += Math.max(0, duration / spb - beats);
  const plan: Plan = {
    style: template.name,
    seed: request.seed,
    duration,
    bpm,
    beats,
    bar: BAR,
    tonic,
    mode,
    scale,
    sections,
    chords: [],
    theme: [],
    channels: [],
    kit,
    kitVolume: Math.min(
      127,
      (template.drumVolume ?? (kit === TR_808 ? 76 : 100)) +
        (traits.drums === 'more' ? 12 : 0) -
        (traits.solo ? 10 : 0),
    ),
    ranges: { lead: LEAD_RANGES[leadProgram] ?? [60, 84], bass: BASS_RANGE },
    swing: template.swing,
    reverb: Math.min(0.6, template.reverb + traits.reverb),
    sidechain: template.sidechain,
    risers: [],
    fadeIn: 0.01,
    fadeOut,
    events: [],
    summary: '',
  };
  const sectionOf = (beat: number): Section =>
    sections.find((s) => beat >= s.startBeat && beat < s.startBeat + s.beats) ??
    (beat < 0 ? sections[0]! : sections[sections.length - 1]!);
  const jitter = (lo: number, hi: number) => lo + rng.next() * (hi - lo);
  const ctx: Context = {
    rng,
    plan,
    template,
    traits,
    spb,
    swingUnit: template.swingUnit === 8 ? 0.5 : 0.25,
    tonicPc,
    dynamics: template.energy * (1 + 0.18 * traits.energy),
    // Each part has its own feel: the melody and the backbeat sit back in the lazier styles, the chords float.
    offsets: {
      lead: template.laidBack + jitter(-3, 4),
      harmony: jitter(-4, 4),
      layer: jitter(-2, 6),
      bass: template.laidBack * 0.3 + jitter(0, 3),
      sub: 0,
      drums: 0,
    },
    sectionOf,
    tune: given.tune ? layTune(given.tune, sections) : null,
    pushes: new Set(),
    drummer: chooseDrummer(rng, template, traits),
    pianist: rng.pick(SHELLS),
  };
  plan.chords = chooseChords(ctx, family);
  ctx.pushes = choosePushes(ctx);
  for (const slot of plan.chords) if (ctx.pushes.has(slot.startBeat)) slot.pushed = true;
  if (template.name === 'EDM') {
    const build = sections.find((s) => s.name === 'B');
    if (build) plan.risers.push({ start: build.startBeat * spb, end: (build.startBeat + build.beats) * spb });
  }

  const time = makeTimer(ctx);
  const writer = new Writer(ctx, time, duration - fadeOut);
  plan.chords.forEach((slot, i) => {
    comp(ctx, writer, 'harmony', harmonyProgram === HEAVY_GUITAR ? 'power' : template.comp, slot);
    if (layerProgram !== undefined) comp(ctx, writer, 'layer', template.layerComp ?? 'pad', slot);
    bass(ctx, writer, template.bassStyle, slot, plan.chords[i + 1]);
  });
  lead(ctx, writer);
  if (kit !== null) drums(ctx, writer, kit);

  const usesSub = template.bassStyle === 'sub808';
  const band = traits.solo ? 0.85 : 1;
  const harmonyComp = harmonyProgram === HEAVY_GUITAR ? 'power' : template.comp;
  plan.channels = [
    {
      channel: CHANNELS.lead,
      part: 'lead',
      program: leadProgram,
      volume: traits.solo ? 124 : 112,
      pan: 60,
      release: 40,
      retrigger: leadProgram < 16 || (leadProgram >= 24 && leadProgram < 32) || leadProgram === 105,
    },
    {
      channel: CHANNELS.harmony,
      part: 'harmony',
      program: harmonyProgram,
      volume: Math.round((template.harmonyVolume ?? COMP_VOLUME[harmonyComp]) * band),
      pan: 40,
      release: COMP_RELEASE[harmonyComp],
      retrigger: RETRIGGERED.has(harmonyComp),
    },
  ];
  if (layerProgram !== undefined) {
    const release = COMP_RELEASE[template.layerComp ?? 'pad'] - 20;
    plan.channels.push({
      channel: CHANNELS.layer,
      part: 'layer',
      program: layerProgram,
      volume: Math.round(80 * band),
      pan: 88,
      release,
      retrigger: RETRIGGERED.has(template.layerComp ?? 'pad'),
    });
  }
  if (!usesSub) {
    plan.channels.push({
      channel: CHANNELS.bass,
      part: 'bass',
      program: bassProgram,
      volume: traits.bass ? 104 : 94,
      pan: 64,
      release: 40,
    });
  }
  plan.events = removeOverlaps(writer.events).sort(
    (a, b) => a.time - b.time || a.channel - b.channel || a.note - b.note,
  );
  const progression = [...new Set(plan.chords.map((c) => c.symbol))].slice(0, 4).join('–');
  plan.summary =
    `${plan.style}: ${tonic} ${mode}, ${Math.round(bpm)} bpm, ${sections.map((s) => s.name).join('-')}, ` +
    `${progression}, programs ${plan.channels.map((c) => c.program).join('/')}` +
    (kit !== null ? `, kit ${kit}` : ', no drums');
  return plan;
}
