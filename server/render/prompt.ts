// Reads a prompt: the style the app appended, and the words that shape tempo, mood, instruments and energy.
import { Note } from 'tonal';
import { INSTRUMENT_WORDS, RETRO_KIT, SETTING_PROGRAMS, STYLE_NAMES, VINTAGE_KIT } from './styles.ts';
import type { StyleName } from './styles.ts';

export type DrumWish = 'style' | 'more' | 'none';

export interface PromptTraits {
  style: StyleName;
  /** The prompt without the style suffix. */
  text: string;
  mode?: 'major' | 'minor';
  tempoFactor: number;
  /** -1 (tender) to +1 (heavy): velocities, drum density, crashes. */
  energy: number;
  /** Note density of the melody and accompaniment, around 1. */
  density: number;
  softer: boolean;
  moreReverb: boolean;
  /** Extra reverb send, added to the style's. */
  reverb: number;
  calm: boolean;
  energetic: boolean;
  slow: boolean;
  heavy: boolean;
  /** The lead's GM program, from the first instrument word. */
  lead?: number;
  /** "solo X": the lead carries the piece and the band steps back. */
  solo: boolean;
  /** A second instrument word adds a supporting layer. */
  layer?: number;
  drums: DrumWish;
  /** "bass", "808", "bassline": a louder, busier bass. */
  bass: boolean;
  /** Hand percussion (GM drum notes) on top of the kit. */
  percussion: number[];
  /** An era or place that swaps the kit (80s drum machine, ...). */
  kit?: number;
  key?: { tonic: string; mode?: 'major' | 'minor' };
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const STYLE_SUFFIX = new RegExp(` with (${STYLE_NAMES.map(escape).join('|')}) style`, 'gi');

const SAD = /\b(sad\w*|dark\w*|melanchol\w*|night\w*|rain\w*|lonely|loneliness|grief|tears?|winter)\b/;
const HAPPY = /\b(happy|happiness|bright\w*|sunny|sunshine|summer\w*|joy\w*|cheerful|playful)\b/;
const CALM = /\b(calm\w*|chill\w*|relax\w*|sleep\w*|ambient|lo-?fi|peaceful|meditat\w*|dream\w*)\b/;
const FAST = /\b(fast|quick|rapid|energetic|energy|party|dance\w*|workout|running|race|upbeat|hyper)\b/;
const SLOW = /\b(slow\w*|ballad|lullaby|lazy|sleepy|sluggish|adagio|largo)\b/;
const HEAVY = /\b(heavy|hard|aggressive|intense|powerful|epic|loud|angry|fierce|massive|battle)\b/;
const SOFT = /\b(soft\w*|quiet|gentle|tender|delicate|light|intimate|whisper\w*)\b/;
const BIG_ROOM = /\b(cathedral|church|hall|cave|temple|space|cosmic|galaxy|underwater|ocean|canyon)\b/;
const NO_DRUMS = /\b(no|without) (drums|percussion|beat)\b|\bdrumless\b|\ba cappella\b/;
const DRUMS = /\b(drums?|drummer|beats?|groove|percussive)\b/;
const BASS = /\b(bass\w*|808s?|sub)\b/;
const SOLO = /\bsolo\b/;
const RETRO = /\b(80s|eighties|retro|synthwave|vaporwave|arcade|8-?bit)\b/;
const KEY_WITH_MODE = /\b([a-g])(#|♯|b|♭|-sharp|-flat| sharp| flat)?[ -]?(major|minor)\b/i;
const KEY_AFTER_IN = /\b(?:in|key of) ([A-G])(#|♯|b|♭)?(?![\w'])/;

/** Hand percussion words, GM drum notes. */
const PERCUSSION_WORDS: readonly (readonly [RegExp, number[]])[] = [
  [/\bbongos?\b/, [60, 61]],
  [/\bcongas?\b/, [63, 64, 62]],
  [/\btambourines?\b/, [54]],
  [/\bshakers?\b|\bmaracas\b/, [70]],
  [/\bcowbells?\b/, [56]],
];

/** Places and eras that bring their sound with them. */
const SETTINGS: readonly { pattern: RegExp; apply: (t: PromptTraits) => void }[] = [
  {
    pattern: /\b(beach|island|tropical|caribbean|brazil\w*|latin|havana)\b/,
    apply: (t) => addPerc(t, [63, 64]),
  },
  { pattern: /\b(africa\w*|jungle|tribal)\b/, apply: (t) => addPerc(t, [60, 61, 63]) },
  {
    pattern: /\b(medieval|ancient|castle|tavern|celtic)\b/,
    apply: (t) => (t.layer ??= SETTING_PROGRAMS.medieval),
  },
  { pattern: /\b(baroque|harpsichord)\b/, apply: (t) => (t.lead ??= SETTING_PROGRAMS.baroque) },
  {
    pattern: /\b(space|cosmic|galaxy|futur\w*|cyber\w*|neon)\b/,
    apply: (t) => (t.layer ??= SETTING_PROGRAMS.space),
  },
  { pattern: RETRO, apply: (t) => ((t.kit = RETRO_KIT), (t.layer ??= SETTING_PROGRAMS.space)) },
  { pattern: /\b(70s|seventies|disco|funk\w*)\b/, apply: (t) => ((t.bass = true), addPerc(t, [54])) },
  { pattern: /\b(50s|60s|vintage|oldies|old-school|old school)\b/, apply: (t) => (t.kit ??= VINTAGE_KIT) },
  {
    pattern: /\b(cathedral|church|temple|monaster\w*)\b/,
    apply: (t) => (t.layer ??= SETTING_PROGRAMS.church),
  },
  { pattern: /\b(city|street|urban|downtown|subway)\b/, apply: (t) => (t.energy += 0.1) },
  {
    pattern: /\b(forest|mountain|meadow|river|garden|nature)\b/,
    apply: (t) => (t.layer ??= SETTING_PROGRAMS.nature),
  },
];

function addPerc(traits: PromptTraits, notes: number[]): void {
  for (const n of notes) if (!traits.percussion.includes(n)) traits.percussion.push(n);
}

export function parseStyle(prompt: string): { style: StyleName; text: string } {
  let last: RegExpExecArray | undefined;
  for (const match of prompt.matchAll(STYLE_SUFFIX)) last = match;
  if (!last || last[1] === undefined) return { style: 'No style', text: prompt };
  const found = last[1].toLowerCase();
  const style = STYLE_NAMES.find((name) => name.toLowerCase() === found) ?? 'No style';
  const text = prompt.slice(0, last.index) + prompt.slice(last.index + last[0].length);
  return { style, text };
}

function keyFrom(text: string): PromptTraits['key'] {
  const withMode = KEY_WITH_MODE.exec(text);
  const match = withMode ?? KEY_AFTER_IN.exec(text);
  if (!match?.[1]) return undefined;
  const accidental = match[2]?.trim().replace(/^-/, '') ?? '';
  const sign = /^(#|♯|sharp)$/i.test(accidental) ? '#' : /^(b|♭|flat)$/i.test(accidental) ? 'b' : '';
  const tonic = Note.simplify(match[1].toUpperCase() + sign);
  if (!tonic) return undefined;
  const mode = withMode?.[3]?.toLowerCase();
  return { tonic, mode: mode === 'minor' ? 'minor' : mode === 'major' ? 'major' : undefined };
}

const ROCK_STYLES: readonly StyleName[] = ['Rock', 'Metal'];

/** Instrument words in the order they appear; a longer name ("electric guitar") wins over a shorter one inside it. */
function instrumentsFrom(words: string, style: StyleName): { program: number; support: boolean }[] {
  const found: { at: number; end: number; program: number; support: boolean }[] = [];
  for (const { pattern, program, rock, support } of INSTRUMENT_WORDS) {
    const global = new RegExp(pattern.source, 'g');
    for (const match of words.matchAll(global)) {
      const at = match.index;
      const end = at + match[0].length;
      if (found.some((f) => at >= f.at && end <= f.end)) continue;
      const chosen = rock !== undefined && ROCK_STYLES.includes(style) ? rock : program;
      found.push({ at, end, program: chosen, support: support === true });
    }
  }
  const seen = new Set<number>();
  return found.sort((a, b) => a.at - b.at).filter((f) => !seen.has(f.program) && seen.add(f.program));
}

export function readPrompt(prompt: string): PromptTraits {
  const { style, text } = parseStyle(prompt);
  // "bass guitar" names the bass, not a lead guitar; "no drums" is not a wish for drums.
  const words = text.toLowerCase();
  const traits: PromptTraits = {
    style,
    text,
    tempoFactor: 1,
    energy: 0,
    density: 1,
    softer: false,
    moreReverb: false,
    reverb: 0,
    calm: false,
    energetic: false,
    slow: false,
    heavy: false,
    solo: false,
    drums: 'style',
    bass: false,
    percussion: [],
  };
  if (SAD.test(words)) {
    traits.mode = 'minor';
    traits.tempoFactor *= 0.92;
    traits.moreReverb = true;
    traits.reverb += 0.1;
    traits.softer = true;
    traits.energy -= 0.15;
  }
  if (HAPPY.test(words)) {
    traits.mode = 'major';
    traits.tempoFactor *= 1.05;
    traits.energy += 0.1;
  }
  if (CALM.test(words)) {
    traits.calm = true;
    traits.tempoFactor *= 0.85;
    traits.energy -= 0.25;
    traits.density *= 0.8;
    traits.reverb += 0.05;
  }
  if (SLOW.test(words)) {
    traits.slow = true;
    traits.tempoFactor *= 0.8;
    traits.density *= 0.85;
  }
  if (FAST.test(words)) {
    traits.energetic = true;
    traits.tempoFactor *= 1.12;
    traits.energy += 0.2;
    traits.density *= 1.15;
  }
  if (HEAVY.test(words)) {
    traits.heavy = true;
    traits.energy += 0.35;
  }
  if (SOFT.test(words)) {
    traits.softer = true;
    traits.energy -= 0.35;
  }
  if (BIG_ROOM.test(words)) traits.reverb += 0.15;
  traits.moreReverb = traits.reverb > 0;
  const bassGuitar = /\bbass guitar\b/.test(words);
  if (BASS.test(words) || bassGuitar) traits.bass = true;
  if (NO_DRUMS.test(words)) traits.drums = 'none';
  else if (DRUMS.test(words.replace(/\bsteel drums?\b/g, ''))) traits.drums = 'more';
  for (const [pattern, notes] of PERCUSSION_WORDS) if (pattern.test(words)) addPerc(traits, notes);
  // The first instrument carries the melody; an ensemble (strings, choir) goes under it unless it is all there is
  // to carry it, or it plays solo.
  const instruments = instrumentsFrom(words, style).filter((i) => i.program !== 33);
  const solo = SOLO.test(words);
  const carrier = solo ? instruments[0] : (instruments.find((i) => !i.support) ?? undefined);
  traits.lead = carrier?.program;
  traits.layer = instruments.find((i) => i !== carrier)?.program;
  traits.solo = solo && traits.lead !== undefined;
  if (traits.solo) traits.density *= 1.2;
  for (const { pattern, apply } of SETTINGS) if (pattern.test(words)) apply(traits);
  traits.energy = Math.max(-1, Math.min(1, traits.energy));
  traits.key = keyFrom(text);
  return traits;
}
