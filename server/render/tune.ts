// A given tune in the arrangement: where it sounds, and the chords that fit under it.

/** A tune in beats from its first note, home key; it loops every `beats`. */
export interface GivenTune {
  notes: readonly { startBeat: number; beats: number; note: number }[];
  beats: number;
}

export interface PlacedNote {
  /** Beats from the start of the piece. */
  beat: number;
  beats: number;
  note: number;
}

interface SectionSpan {
  name: string;
  startBeat: number;
  beats: number;
}

const BAR = 4;
const pc = (n: number) => ((n % 12) + 12) % 12;

/** The loop length of a tune: its notes rounded up to whole bars. */
export function loopBeats(notes: GivenTune['notes'], bar = BAR): number {
  const end = notes.reduce((most, n) => Math.max(most, n.startBeat + n.beats), 0);
  return Math.max(bar, Math.ceil(end / bar - 1e-9) * bar);
}

/**
 * The tune laid over the piece: it starts with A and again with A2, so the return is heard as one; in between
 * (B) and past a section shorter than the tune it carries on looping, up to the ending.
 */
export function layTune(tune: GivenTune, sections: readonly SectionSpan[]): PlacedNote[] {
  const out: PlacedNote[] = [];
  if (tune.notes.length === 0 || tune.beats <= 0) return out;
  const body = sections.filter((s) => s.name !== 'intro' && s.name !== 'ending');
  let origin = body[0]?.startBeat ?? 0;
  for (const section of body) {
    if (section.name === 'A' || section.name === 'A2') origin = section.startBeat;
    const end = section.startBeat + section.beats;
    const first = Math.max(0, Math.floor((section.startBeat - origin) / tune.beats));
    for (let loop = first; origin + loop * tune.beats < end; loop++) {
      for (const n of tune.notes) {
        const beat = origin + loop * tune.beats + n.startBeat;
        if (beat < section.startBeat - 1e-9 || beat >= end - 1e-9) continue;
        out.push({ beat, beats: Math.min(n.beats, end - beat), note: n.note });
      }
    }
  }
  return out;
}

export interface ChordOption {
  numeral: string;
  /** Pitch classes, home key. */
  pcs: readonly number[];
}

/**
 * The chord under a stretch of the tune: the one whose tones the tune sits on most (longer and stronger notes weigh
 * more); the style's own chord wins a near tie, so where the tune is silent or vague the progression stands.
 */
export function fitChord(
  placed: readonly PlacedNote[],
  start: number,
  beats: number,
  wanted: ChordOption,
  options: readonly ChordOption[],
  previous: string | undefined,
): string {
  const end = start + beats;
  const heard = placed.filter((n) => n.beat < end && n.beat + n.beats > start);
  if (heard.length === 0) return wanted.numeral;
  let best = { numeral: wanted.numeral, score: -Infinity };
  for (const option of [wanted, ...options]) {
    const tones = new Set(option.pcs.map(pc));
    let score = option === wanted ? 0.35 * beats : 0;
    if (option.numeral === previous && option !== wanted) score -= 0.1 * beats;
    for (const n of heard) {
      const overlap = Math.min(end, n.beat + n.beats) - Math.max(start, n.beat);
      const strong = Math.abs(n.beat - start) < 1e-6 || n.beat % 2 < 1e-6 ? 1.5 : 1;
      const root = pc(n.note) === pc(option.pcs[0] ?? -1) ? 1.15 : 1;
      score += tones.has(pc(n.note)) ? overlap * strong * root : -0.6 * overlap * strong;
    }
    if (score > best.score + 1e-9) best = { numeral: option.numeral, score };
  }
  return best.numeral;
}

const ROMAN = ['I', 'bII', 'II', 'bIII', 'III', 'IV', 'bV', 'V', 'bVI', 'VI', 'bVII', 'VII'];

/** The major and minor triads on the degrees of a mode, as numerals from its tonic. */
export function diatonicNumerals(scale: readonly number[]): string[] {
  const tonic = scale[0] ?? 0;
  const steps = scale.map((p) => pc(p - tonic));
  const out: string[] = [];
  for (let i = 0; i < steps.length; i++) {
    const root = steps[i]!;
    const third = pc(steps[(i + 2) % steps.length]! - root);
    const fifth = pc(steps[(i + 4) % steps.length]! - root);
    if (fifth !== 7 || (third !== 3 && third !== 4)) continue;
    const name = ROMAN[root]!;
    out.push(third === 4 ? name : name.replace(/[IV]+/, (m) => m.toLowerCase()));
  }
  return out;
}
