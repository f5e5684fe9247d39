// Which keys an arrangement can play, found by asking the composer itself: every style in every key, with every
// word that brings an instrument, a kit or a mood. The bank decodes only what these reach; a key outside them
// still plays the same, decoded by the thread that meets it.
import { composePlan } from './compose.ts';
import type { Plan } from './compose.ts';
import { INSTRUMENT_WORDS, SETTING_PROGRAMS, STYLE_NAMES } from './styles.ts';

export type KeyRange = readonly [number, number];

export interface Reach {
  /** By melodic program, the lowest and highest key it is played at. */
  melodic: Map<number, KeyRange>;
  /** By kit, the drum notes it is played at. */
  kits: Map<number, ReadonlySet<number>>;
}

/** Semitones past the registers the sweep met, for keys and forms it did not try. */
export const REACH_MARGIN = 4;

const TONICS = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
const KEYS = TONICS.flatMap((tonic) => [`in ${tonic} major`, `in ${tonic} minor`]);

/** Words of every other kind the prompt reader knows: moods, tempo, energy, percussion, places and eras. */
const MOODS = [
  '',
  'solo',
  'slow calm',
  'fast heavy drums and bass',
  'sad night rain',
  'happy sunny',
  'soft gentle lullaby',
  'epic battle',
  'bongos, congas, tambourine, shaker and cowbell',
  'retro 80s',
  'vintage 60s',
  'medieval castle',
  'baroque',
  'space cosmic',
  'cathedral',
  'forest',
  'tropical beach',
  'africa jungle',
  'disco funk',
];

/** A text an instrument word's pattern matches: its first alternative, without the pattern's syntax. */
export function exampleOf(pattern: RegExp): string {
  let depth = 0;
  let end = pattern.source.length;
  for (const [i, c] of [...pattern.source].entries()) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === '|' && depth === 0) {
      end = i;
      break;
    }
  }
  const text = pattern.source
    .slice(0, end)
    .replace(/\\b/g, '')
    .replace(/\(\?:[^)]*\)\?/g, '')
    .replace(/\(([^|)]*)[^)]*\)/g, '$1')
    .replace(/\\w\*/g, '')
    .replace(/ \?/g, ' ')
    .replace(/.\?/g, '');
  if (!pattern.test(text)) throw new Error(`no example text for ${pattern.source}`);
  return text;
}

type Range = [number, number];

const widen = (range: Range | undefined, note: number): Range =>
  range ? [Math.min(range[0], note), Math.max(range[1], note)] : [note, note];

/**
 * What a sweep met: the lead's keys by program (each lead has a register of its own), the other parts' keys by
 * style and part (chords, layer and bass keep to their style's register whatever program sounds them), and the
 * style's parts each program was heard in.
 */
class Met {
  lead = new Map<number, Range>();
  parts = new Map<string, Range>();
  playedIn = new Map<number, Set<string>>();
  kits = new Map<number, Set<number>>();

  record(plan: Plan): void {
    const programs = new Map(plan.channels.map((c) => [c.channel, c.program]));
    for (const e of plan.events) {
      const program = programs.get(e.channel);
      if (program === undefined) {
        if (e.part === 'drums' && plan.kit !== null) {
          const notes = this.kits.get(plan.kit) ?? new Set();
          this.kits.set(plan.kit, notes.add(e.note));
        }
      } else if (e.part === 'lead') {
        this.lead.set(program, widen(this.lead.get(program), e.note));
      } else {
        const part = `${plan.style}|${e.part}`;
        this.parts.set(part, widen(this.parts.get(part), e.note));
        const parts = this.playedIn.get(program) ?? new Set();
        this.playedIn.set(program, parts.add(part));
      }
    }
  }
}

/**
 * Every style in every key, with every other word; then every instrument word as the lead and as the layer in
 * every style, the key moving on each time. Short and long tracks take turns.
 */
function* sweep(): Generator<string> {
  // Places and eras that bring an instrument count as instrument words here.
  const names = [
    ...INSTRUMENT_WORDS.map(({ pattern }) => exampleOf(pattern)),
    ...Object.keys(SETTING_PROGRAMS),
  ];
  let n = 0;
  for (const style of STYLE_NAMES) {
    for (const key of KEYS) yield `${MOODS[n++ % MOODS.length]} ${key} with ${style} style`;
    for (const name of names) {
      // The first instrument named leads; the next one (or an ensemble, wherever it stands) is the layer.
      const lead = name === names[0] ? names[1] : names[0];
      yield `${n % 3 === 0 ? 'solo ' : ''}${name} ${KEYS[n++ % KEYS.length]} with ${style} style`;
      yield `${lead} and ${name} ${KEYS[n++ % KEYS.length]} with ${style} style`;
    }
  }
}

/** The keys each program and kit reaches over the sweep, a program's range widened by `REACH_MARGIN`. */
export function reachOf(): Reach {
  const met = new Met();
  let seed = 1;
  for (const prompt of sweep()) {
    const duration = seed % 2 ? 5 : 30;
    met.record(composePlan({ prompt, duration, seed: seed++, stereo: true, normalization: 'loudness' }));
  }
  const melodic = new Map<number, KeyRange>();
  for (const program of new Set([...met.lead.keys(), ...met.playedIn.keys()])) {
    let range = met.lead.get(program);
    for (const part of met.playedIn.get(program) ?? []) {
      const [lo, hi] = met.parts.get(part)!;
      range = widen(widen(range, lo), hi);
    }
    const [lo, hi] = range!;
    melodic.set(program, [Math.max(0, lo - REACH_MARGIN), Math.min(127, hi + REACH_MARGIN)]);
  }
  // Any kit can meet any groove and percussion word: each gets every drum note the sweep met.
  const drums = new Set([...met.kits.values()].flatMap((notes) => [...notes]));
  return { melodic, kits: new Map([...met.kits.keys()].map((kit) => [kit, drums])) };
}
