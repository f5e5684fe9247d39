// Turns a request into an arrangement: tempo, key, form, chords, and the note events of every part.
import { Interval, Note, Scale } from 'tonal';
import { readPrompt } from './prompt.ts';
import type { PromptTraits } from './prompt.ts';
import { Random, fnv1a } from './random.ts';
import {
  BRUSH_KIT,
  CALM_PAD,
  CLOSED_HAT,
  CRASH,
  KICK,
  OPEN_HAT,
  PEDAL_HAT,
  RIDE,
  SNARE,
  STYLES,
} from './styles.ts';
import type { BassStyle, CompStyle, LeadStyle, Mode, StyleName, StyleTemplate } from './styles.ts';
import type { RenderRequest } from './types.ts';

export type PartName = 'lead' | 'harmony' | 'layer' | 'bass' | 'drums' | 'sub';

/** Melodic parts sit on even channels and drums on channel 10 (index 9), so the synth can split them into two buses. */
export const CHANNELS = {
  lead: 0,
  harmony: 2,
  layer: 4,
  bass: 6,
  drums: 9,
  sub: 16,
} as const satisfies Record<PartName, number>;

export interface NoteEvent {
  /** Seconds from the start. */
  time: number;
  duration: number;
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
}

export interface ChordSlot {
  startBeat: number;
  beats: number;
  numeral: string;
  symbol: string;
  root: number;
  /** Pitch classes of the chord. */
  pcs: number[];
}

export interface ChannelSetup {
  channel: number;
  part: PartName;
  program: number;
  volume: number;
  pan: number;
  /** CC72: 64 keeps the preset's release; lower shortens the tails that would pile up voices. */
  release: number;
}

export interface Plan {
  style: StyleName;
  seed: number;
  duration: number;
  bpm: number;
  beats: number;
  tonic: string;
  mode: Mode;
  /** Pitch classes of the home scale. */
  scale: number[];
  sections: Section[];
  chords: ChordSlot[];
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
const HATS = new Set([CLOSED_HAT, PEDAL_HAT, OPEN_HAT]);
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
  11: [60, 84],
  16: [55, 79],
  25: [55, 79],
  29: [52, 76],
  30: [52, 76],
  40: [62, 86],
  48: [55, 81],
  56: [58, 82],
  65: [52, 76],
  66: [52, 76],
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
  strum: 84,
  alberti: 84,
  shell: 100,
  power: 96,
  stabs: 90,
  keys: 92,
  arp: 84,
};
/** Repeated chords ring on through their releases; these keep the tails (and the voice count) in check. */
const COMP_RELEASE: Record<CompStyle, number> = {
  pad: 56,
  strum: 20,
  alberti: 48,
  shell: 44,
  power: 30,
  stabs: 16,
  keys: 44,
  arp: 40,
};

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

/** A close voicing around a center pitch; the fixed center keeps voice leading smooth. */
function voice(pcs: readonly number[], center: number, root?: number): number[] {
  const notes = pcs.map((p) => nearest(p, center));
  if (root !== undefined) notes.push(nearest(root, center - 12));
  return [...new Set(notes)].sort((a, b) => a - b);
}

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
  sectionOf: (beat: number) => Section;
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

function velocity(ctx: Context, base: number, beat: number, spread = 8): number {
  const crescendo = ctx.template.name === 'Classical' ? 0.8 + 0.25 * (beat / ctx.plan.beats) : 1;
  const v = base * ctx.dynamics * crescendo + (ctx.rng.next() * 2 - 1) * spread;
  return Math.max(20, Math.min(127, Math.round(v)));
}

function chooseForm(beats: number, duration: number, fadeOut: number, template: StyleTemplate): Section[] {
  // The final tonic starts on a bar line and sounds for at least half a second before the fade begins.
  const spb = duration / beats;
  const endMin = Math.max(2, Math.ceil((fadeOut + 0.5) / spb));
  let lastBar = Math.max(0, BAR * Math.floor((beats - endMin) / BAR));
  // Too short for a whole bar of groove: half a bar still lets a cadence lead into the tonic.
  if (lastBar === 0 && beats - endMin >= 2) lastBar = 2;
  const grooveBars = lastBar / BAR;
  const sections: Section[] = [];
  const add = (name: SectionName, bars: number) => {
    if (bars <= 0) return;
    const startBeat = sections.reduce((sum, s) => sum + s.beats, 0);
    sections.push({ name, startBeat, beats: bars * BAR, transpose: 0 });
  };
  if (lastBar === 2) {
    sections.push({ name: 'A', startBeat: 0, beats: 2, transpose: 0 });
  } else if (duration < 10 || grooveBars < 3) {
    add('A', grooveBars);
  } else if (duration < 22 || grooveBars < 6) {
    add('intro', 1);
    add('A', grooveBars - 1);
  } else {
    const intro = grooveBars >= 14 ? 2 : 1;
    const rest = grooveBars - intro;
    const b = Math.max(1, Math.round(rest / 3));
    const a2 = Math.max(1, Math.round(rest / 3));
    add('intro', intro);
    add('A', rest - b - a2);
    add('B', b);
    add('A2', a2);
    if (template.liftLastSection) {
      const last = sections[sections.length - 1];
      if (last) last.transpose = 2;
    }
  }
  const endTranspose = sections[sections.length - 1]?.transpose ?? 0;
  sections.push({ name: 'ending', startBeat: lastBar, beats: beats - lastBar, transpose: endTranspose });
  return sections;
}

function chooseChords(ctx: Context, family: 'major' | 'minor'): ChordSlot[] {
  const { template, plan } = ctx;
  const progression = template.progressions[family];
  const cadence = template.cadence[family];
  const grooveBeats = plan.sections.filter((s) => s.name !== 'ending').reduce((sum, s) => sum + s.beats, 0);
  // Short pieces change chords every half bar so the progression is still heard.
  const slotBeats = grooveBeats <= 2 * BAR ? 2 : BAR;
  const slots: ChordSlot[] = [];
  const make = (numeral: string, startBeat: number, beats: number, transpose: number): ChordSlot => {
    const tonic = pc(ctx.tonicPc + transpose);
    const { root, pcs, quality } = parseNumeral(numeral, tonic);
    return {
      startBeat,
      beats,
      numeral,
      symbol: spellRoot(plan.tonic, transpose, numeral) + quality,
      root,
      pcs,
    };
  };
  for (const section of plan.sections) {
    if (section.name === 'ending') continue;
    const rotate = section.name === 'B' && progression.length >= 4 ? 2 : 0;
    const count = section.beats / slotBeats;
    for (let i = 0; i < count; i++) {
      const numeral = progression[(i + rotate) % progression.length] ?? progression[0] ?? 'I';
      slots.push(make(numeral, section.startBeat + i * slotBeats, slotBeats, section.transpose));
    }
  }
  const last = slots[slots.length - 1];
  if (last) {
    const section = ctx.sectionOf(last.startBeat);
    slots[slots.length - 1] = make(cadence, last.startBeat, last.beats, section.transpose);
  }
  const ending = plan.sections[plan.sections.length - 1];
  if (ending)
    slots.push(make(family === 'major' ? 'I' : 'i', ending.startBeat, ending.beats, ending.transpose));
  return slots;
}

function scaleAt(ctx: Context, beat: number): number[] {
  const t = ctx.sectionOf(beat).transpose;
  return ctx.plan.scale.map((p) => pc(p + t));
}

class Writer {
  readonly events: NoteEvent[] = [];
  constructor(
    private readonly ctx: Context,
    private readonly time: (beat: number) => number,
    private readonly fadeStart: number,
  ) {}

  note(part: PartName, beat: number, beats: number, note: number, vel: number, offset = 0): void {
    const start = this.time(beat) + offset;
    if (start >= this.fadeStart) return;
    // Only the final chord may ring into the fade-out; everything else is let go before it.
    const limit = this.ctx.sectionOf(beat).name === 'ending' ? this.ctx.plan.duration : this.fadeStart;
    const stop = Math.min(this.time(beat + beats), limit);
    if (stop - start < 0.01) return;
    this.events.push({
      time: start,
      duration: stop - start,
      channel: CHANNELS[part],
      note,
      velocity: velocity(this.ctx, vel, beat),
      part,
    });
  }
}

function comp(ctx: Context, w: Writer, part: 'harmony' | 'layer', style: CompStyle, slot: ChordSlot): void {
  const { rng } = ctx;
  const section = ctx.sectionOf(slot.startBeat);
  const ending = section.name === 'ending';
  const { startBeat: s, beats } = slot;
  const pad = (center: number, vel: number) => {
    for (const n of voice(slot.pcs, center)) w.note(part, s, beats, n, vel);
  };
  if (ending) {
    const center = style === 'power' ? 48 : style === 'alberti' ? 55 : 62;
    if (style === 'power') {
      const root = clampToRange(slot.root + 36, [40, 52]);
      for (const n of [root, root + 7, root + 12]) w.note(part, s, beats, n, 100);
    } else pad(center, 85);
    return;
  }
  switch (style) {
    case 'pad':
      pad(part === 'layer' ? 67 : 62, part === 'layer' ? 70 : 80);
      break;
    case 'strum': {
      const pattern = [0, 1, 1.5, 2.5, 3];
      const notes = voice(slot.pcs.slice(0, 3), 57, slot.root);
      for (const at of pattern) {
        if (at >= beats) continue;
        const up = at % 1 !== 0;
        const strum = up ? [...notes].reverse().slice(0, 3) : notes;
        strum.forEach((n, i) => w.note(part, s + at, up ? 0.5 : 1, n, up ? 60 : 82, i * 0.012));
      }
      break;
    }
    case 'alberti': {
      const [low, mid, high] = voice(slot.pcs.slice(0, 3), 56);
      const order = [low, high, mid, high];
      for (let i = 0; i < beats * 2; i++) {
        const n = order[i % 4];
        if (n !== undefined) w.note(part, s + i * 0.5, 0.5, n, i % 2 === 0 ? 62 : 52);
      }
      break;
    }
    case 'shell': {
      // Rootless voicing: 3rd and 7th plus a colour tone, on a Charleston rhythm.
      const shell = voice(slot.pcs.slice(1), 60);
      const hits = rng.chance(0.5) ? [0, 1.5] : [0, 2.5];
      for (const at of hits) if (at < beats) for (const n of shell) w.note(part, s + at, 0.9, n, 70);
      break;
    }
    case 'power': {
      const root = clampToRange(slot.root + 36, [40, 52]);
      for (let i = 0; i < beats * 2; i++) {
        const accent = i % 4 === 0;
        for (const n of [root, root + 7, root + 12]) w.note(part, s + i * 0.5, 0.45, n, accent ? 105 : 88);
      }
      break;
    }
    case 'stabs': {
      const hits = section.name === 'B' || section.name === 'intro' ? [0] : [0.5, 1.5, 2.5, 3.25];
      const notes = voice(slot.pcs.slice(0, 3), 64);
      for (const at of hits) if (at < beats) for (const n of notes) w.note(part, s + at, 0.3, n, 88);
      if (section.name === 'B' || section.name === 'intro') pad(64, 60);
      break;
    }
    case 'keys': {
      const notes = voice(slot.pcs, 62);
      for (const [at, len] of [
        [0, 1.5],
        [1.5, 1],
        [3, 1],
      ] as const) {
        if (at < beats)
          for (const n of notes) w.note(part, s + at, Math.min(len, beats - at), n, at === 0 ? 80 : 66);
      }
      break;
    }
    case 'arp': {
      const notes = voice(slot.pcs, 64);
      for (let i = 0; i < beats * 2; i++) {
        const n = notes[i % notes.length];
        if (n !== undefined) w.note(part, s + i * 0.5, 0.5, n, 66);
      }
      break;
    }
  }
}

function bass(ctx: Context, w: Writer, style: BassStyle, slot: ChordSlot, next: ChordSlot | undefined): void {
  const { rng } = ctx;
  const range = ctx.plan.ranges.bass;
  const root = clampToRange(nearest(slot.root, 38), range);
  const fifth = clampToRange(root + 7, range);
  const fifthBelow = root + 7 - 12 >= range[0] ? root - 5 : fifth;
  const { startBeat: s, beats } = slot;
  const part = style === 'sub808' ? 'sub' : 'bass';
  if (ctx.sectionOf(s).name === 'ending') {
    w.note(part, s, beats, root, 100);
    return;
  }
  if (ctx.sectionOf(s).name === 'intro' && style !== 'sustain') {
    w.note(part, s, beats, root, 80);
    return;
  }
  const play = (at: number, len: number, n: number, vel = 96) => {
    if (at < beats) w.note(part, s + at, Math.min(len, beats - at), n, vel);
  };
  switch (style) {
    case 'root':
      for (let b = 0; b < beats; b++)
        play(b, 0.9, b === 3 && rng.chance(0.4) ? fifth : root, b % 2 ? 84 : 98);
      break;
    case 'rootFifth':
      for (let b = 0; b < beats; b++) play(b, 0.8, b % 2 ? fifthBelow : root, b % 2 ? 84 : 98);
      break;
    case 'walking': {
      const scale = scaleAt(ctx, s);
      const target = next ? clampToRange(nearest(next.root, root), range) : root;
      const tones = [root, clampToRange(nearest(slot.pcs[1] ?? slot.root, root + 4), range), fifth];
      for (let b = 0; b < beats; b++) {
        let n = tones[b % 3] ?? root;
        if (b === beats - 1) {
          // A diatonic step into the next chord's root.
          const dir = target >= n ? -1 : 1;
          let approach = target + dir;
          while (!scale.includes(pc(approach))) approach += dir;
          n = clampToRange(approach, range);
        }
        play(b, 0.95, n, b % 2 ? 82 : 92);
      }
      break;
    }
    case 'eighths':
      for (let i = 0; i < beats * 2; i++)
        play(
          i * 0.5,
          0.45,
          i === 7 && rng.chance(0.5) && root + 12 <= range[1] ? root + 12 : root,
          i % 2 ? 86 : 100,
        );
      break;
    case 'offbeat':
      for (let b = 0; b < beats; b++) {
        play(b + 0.5, 0.3, root, 100);
        if (rng.chance(0.3)) play(b + 0.75, 0.2, root, 80);
      }
      break;
    case 'sustain':
      play(0, beats / 2, root, 80);
      play(beats / 2, beats / 2, rng.chance(0.5) ? fifthBelow : root, 72);
      break;
    case 'sub808': {
      const grid = ctx.template.drums[KICK] ?? 'x.......x.......';
      const hits = [...grid].flatMap((c, i) => (c === '.' ? [] : [i / 4])).filter((at) => at < beats);
      hits.forEach((at, i) => play(at, (hits[i + 1] ?? beats) - at, root, 110));
      break;
    }
    case 'synco':
      for (const [at, len, which] of [
        [0, 1.4, 0],
        [1.5, 1, 0],
        [2.5, 0.5, 1],
        [3, 1, 0],
      ] as const) {
        play(at, len, which === 1 && rng.chance(0.5) ? fifth : root, at === 0 ? 100 : 86);
      }
      break;
  }
}

type Cell = readonly number[];
/** Note lengths in 16ths per bar; negative numbers are rests. */
const CELLS: Record<LeadStyle, readonly Cell[]> = {
  song: [
    [4, 4, 4, 4],
    [6, 2, 4, 4],
    [4, 2, 2, 8],
    [2, 2, 4, 8],
    [4, 4, 8],
  ],
  legato: [[8, 8], [12, 4], [16], [4, 4, 8], [6, 2, 8]],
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

function lead(ctx: Context, w: Writer): void {
  const { rng, plan } = ctx;
  const range = plan.ranges.lead;
  const style = ctx.template.leadStyle;
  const cells = CELLS[style];
  const motif = [rng.pick(cells), rng.pick(cells)];
  const silent = (s: Section) => s.name === 'intro' || (s.name === 'B' && ctx.template.sidechain);
  const center = Math.round((range[0] + range[1]) / 2);
  // Scale degrees as a walk over the home scale; pitches are recomputed per section so a key lift carries the tune.
  let degree = 0;
  let memory: number[] = [];
  for (const section of plan.sections) {
    if (section.name === 'ending') {
      const tonic = clampToRange(nearest(pc(ctx.tonicPc + section.transpose), center), range);
      w.note('lead', section.startBeat, section.beats, tonic, 92);
      continue;
    }
    if (silent(section)) continue;
    const bars = Math.ceil(section.beats / BAR);
    const sectionEnd = section.startBeat + section.beats;
    if (section.name === 'B') motif.reverse();
    for (let bar = 0; bar < bars; bar++) {
      const cell = motif[bar % 2] ?? cells[0]!;
      const phraseEnd = bar % 2 === 1 || bar === bars - 1;
      const repeat = bar >= 2 && bar % 4 >= 2 && memory.length > 0;
      const barStart = section.startBeat + bar * BAR;
      let step = 0;
      let noteIndex = 0;
      const played: number[] = [];
      cell.forEach((len, i) => {
        const at = barStart + step / 4;
        step += Math.abs(len);
        if (len < 0 || at >= sectionEnd) return;
        const chord = plan.chords.find((c) => at >= c.startBeat && at < c.startBeat + c.beats);
        const scale = chordScale(scaleAt(ctx, at), chord?.pcs ?? []);
        degree = repeat ? (memory[noteIndex] ?? degree) : degree + weightedStep(rng);
        noteIndex++;
        let n = degreeToNote(degree, scale, center, range);
        const strong = (step - Math.abs(len)) % 8 === 0 || (phraseEnd && i === cell.length - 1);
        if (strong && chord) n = snapTo(n, chord.pcs, range);
        degree = noteToDegree(n, scale, center);
        played.push(degree);
        const vel = (step - Math.abs(len)) % 4 === 0 ? 96 : 84;
        const length = Math.min(len / 4, sectionEnd - at) * (style === 'riff' || style === 'swing' ? 0.9 : 1);
        w.note('lead', at, length, n, vel);
      });
      if (bar % 4 < 2) memory = bar % 4 === 0 ? played : [...memory, ...played];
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

function noteToDegree(note: number, scale: readonly number[], center: number): number {
  const base = center - pc(center - (scale[0] ?? 0));
  const rel = note - base;
  const octave = Math.floor(rel / 12);
  const within = pc(rel);
  let index = scale.findIndex((p) => pc(p - (scale[0] ?? 0)) === within);
  if (index < 0) index = scale.findIndex((p) => pc(p - (scale[0] ?? 0)) > within);
  if (index < 0) index = 0;
  return octave * scale.length + index;
}

function snapTo(note: number, pcs: readonly number[], range: readonly [number, number]): number {
  for (let d = 0; d < 7; d++) {
    for (const n of [note - d, note + d]) if (pcs.includes(pc(n)) && n >= range[0] && n <= range[1]) return n;
  }
  return note;
}

function drums(ctx: Context, w: Writer): void {
  const { template, traits, plan, rng } = ctx;
  const grids: Record<number, string> = { ...template.drums } as Record<number, string>;
  if (traits.energetic && grids[CLOSED_HAT]) grids[CLOSED_HAT] = 'xoooxoooxoooxooo';
  if (traits.calm) {
    if (grids[CLOSED_HAT]) grids[CLOSED_HAT] = 'x...o...x...o...';
    if (grids[KICK]) grids[KICK] = 'x.........o.....';
    delete grids[OPEN_HAT];
  }
  const crashOnSections = traits.energetic || ['Metal', 'Rock', 'EDM'].includes(template.name);
  const hit = (beat: number, note: number, vel: number) => w.note('drums', beat, 0.25, note, vel);
  const bars = plan.beats / BAR;
  for (let bar = 0; bar < Math.ceil(bars); bar++) {
    const barStart = bar * BAR;
    const section = ctx.sectionOf(barStart);
    const sectionBar = (barStart - section.startBeat) / BAR;
    const lastBarOfSection = barStart + BAR >= section.startBeat + section.beats;
    const nextSection = plan.sections[plan.sections.indexOf(section) + 1];
    if (section.name === 'ending') {
      hit(barStart, KICK, 110);
      hit(barStart, CRASH, 105);
      if (plan.sections.length > 2 || section.beats < 2) continue;
    }
    let active = grids;
    if (section.name === 'intro') {
      active = {};
      for (const n of [CLOSED_HAT, RIDE, PEDAL_HAT]) if (grids[n]) active[n] = grids[n]!;
    } else if (section.name === 'B' && template.sidechain) {
      // The build (or break) drops the kick; a snare roll rises into the next section.
      active = { ...grids };
      delete active[KICK];
      const density =
        sectionBar >= section.beats / BAR - 1 ? 16 : sectionBar >= section.beats / BAR / 2 ? 8 : 4;
      for (let i = 0; i < density; i++) {
        const at = barStart + (i * BAR) / density;
        hit(at, SNARE, 50 + (60 * (at - section.startBeat)) / section.beats);
      }
    }
    if (crashOnSections && sectionBar === 0 && section.name !== 'intro' && section.name !== 'ending') {
      hit(barStart, CRASH, 100);
    }
    for (const [noteText, grid] of Object.entries(active)) {
      const note = Number(noteText);
      for (let step = 0; step < 16; step++) {
        const c = grid[step];
        const at = barStart + step / 4;
        if (!c || c === '.' || (section.name === 'ending' && step === 0) || at >= plan.beats) continue;
        // A fill into the next section replaces the last beat's backbeat.
        if (lastBarOfSection && nextSection && nextSection.name !== 'ending' && step >= 12 && note === SNARE)
          continue;
        const accent = c === 'x' ? 108 : 78;
        hit(at, note, HATS.has(note) ? accent * 0.8 : accent);
      }
    }
    const fills = template.kits && !template.sidechain && grids[SNARE];
    if (
      fills &&
      lastBarOfSection &&
      nextSection &&
      nextSection.name !== 'ending' &&
      section.name !== 'intro'
    ) {
      for (let i = 12; i < 16; i++) if (rng.chance(0.8)) hit(barStart + i / 4, SNARE, 70 + i * 2);
    }
  }
}

export function composePlan(request: RenderRequest): Plan {
  if (!(request.duration >= 1 && request.duration <= 30)) {
    throw new RangeError(`duration must be 1 to 30 seconds, got ${request.duration}`);
  }
  const traits = readPrompt(request.prompt);
  const template = STYLES[traits.style];
  const duration = request.duration;
  const rng = new Random(fnv1a(`${request.prompt}|${traits.style}|${duration}|${request.seed}`));

  const wanted = traits.key?.mode ?? traits.mode;
  const mode: Mode = wanted ? template.modes[wanted] : rng.pick(template.modes.default);
  const family = mode === 'major' || mode === 'mixolydian' ? 'major' : 'minor';
  const tonic = traits.key?.tonic ?? rng.pick(TONICS[family]);
  const tonicPc = Note.chroma(tonic) ?? 0;
  const scale = Scale.get(`${tonic} ${SCALE_NAMES[mode]}`).notes.map((n) => Note.chroma(n) ?? 0);

  const [lo, hi] = template.bpm;
  const targetBpm = (lo + rng.next() * (hi - lo)) * traits.tempoFactor;
  const beats = Math.max(2, Math.round((duration * targetBpm) / 60));
  const bpm = (60 * beats) / duration;

  const kit = template.kits ? rng.pick(template.kits) : null;
  const calmKit = traits.calm && kit !== null && [0, 8, 16, 32].includes(kit) ? BRUSH_KIT : kit;
  const leadProgram = traits.lead ?? rng.pick(template.lead);
  const layerProgram = template.layer ? rng.pick(template.layer) : traits.calm ? CALM_PAD : undefined;
  const bassProgram = rng.pick(template.bass);

  const fadeOut = Math.min(1, Math.max(0.3, duration * 0.04));
  const sections = chooseForm(beats, duration, fadeOut, template);
  const plan: Plan = {
    style: template.name,
    seed: request.seed,
    duration,
    bpm,
    beats,
    tonic,
    mode,
    scale,
    sections,
    chords: [],
    channels: [],
    kit: calmKit,
    kitVolume: template.drumVolume ?? 100,
    ranges: { lead: LEAD_RANGES[leadProgram] ?? [60, 84], bass: BASS_RANGE },
    swing: template.swing,
    reverb: Math.min(0.6, template.reverb + (traits.moreReverb ? 0.1 : 0) + (traits.calm ? 0.05 : 0)),
    sidechain: template.sidechain,
    risers: [],
    fadeIn: 0.01,
    fadeOut,
    events: [],
    summary: '',
  };
  const sectionOf = (beat: number): Section =>
    sections.find((s) => beat >= s.startBeat && beat < s.startBeat + s.beats) ??
    sections[sections.length - 1]!;
  const ctx: Context = {
    rng,
    plan,
    template,
    traits,
    spb: 60 / bpm,
    swingUnit: template.swingUnit === 8 ? 0.5 : 0.25,
    tonicPc,
    dynamics: (traits.softer ? 0.85 : 1) * (traits.calm ? 0.88 : 1) * template.energy,
    sectionOf,
  };
  plan.chords = chooseChords(ctx, family);
  if (template.name === 'EDM') {
    const build = sections.find((s) => s.name === 'B');
    if (build)
      plan.risers.push({ start: build.startBeat * ctx.spb, end: (build.startBeat + build.beats) * ctx.spb });
  }

  const time = makeTimer(ctx);
  const writer = new Writer(ctx, time, duration - fadeOut);
  plan.chords.forEach((slot, i) => {
    comp(ctx, writer, 'harmony', template.comp, slot);
    if (layerProgram !== undefined) comp(ctx, writer, 'layer', template.layerComp ?? 'pad', slot);
    bass(ctx, writer, template.bassStyle, slot, plan.chords[i + 1]);
  });
  lead(ctx, writer);
  if (calmKit !== null) drums(ctx, writer);

  const usesSub = template.bassStyle === 'sub808';
  plan.channels = [
    { channel: CHANNELS.lead, part: 'lead', program: leadProgram, volume: 118, pan: 64, release: 40 },
    {
      channel: CHANNELS.harmony,
      part: 'harmony',
      program: template.harmony[0] ?? 0,
      volume: COMP_VOLUME[template.comp],
      pan: 44,
      release: COMP_RELEASE[template.comp],
    },
  ];
  if (layerProgram !== undefined) {
    const release = COMP_RELEASE[template.layerComp ?? 'pad'] - 20;
    plan.channels.push({
      channel: CHANNELS.layer,
      part: 'layer',
      program: layerProgram,
      volume: template.layerComp === 'alberti' ? 100 : 72,
      pan: 84,
      release,
    });
  }
  if (!usesSub) {
    plan.channels.push({
      channel: CHANNELS.bass,
      part: 'bass',
      program: bassProgram,
      volume: 92,
      pan: 64,
      release: 40,
    });
  }
  plan.events = writer.events.sort((a, b) => a.time - b.time || a.channel - b.channel || a.note - b.note);
  const progression = [...new Set(plan.chords.map((c) => c.symbol))].slice(0, 4).join('–');
  plan.summary =
    `${plan.style}: ${tonic} ${mode}, ${Math.round(bpm)} bpm, ${sections.map((s) => s.name).join('-')}, ` +
    `${progression}, programs ${plan.channels.map((c) => c.program).join('/')}` +
    (calmKit !== null ? `, kit ${calmKit}` : ', no drums');
  return plan;
}
