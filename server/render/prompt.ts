// Reads a prompt: the style the app appended, and the words that colour the arrangement.
import { Note } from 'tonal';
import { KEYWORD_LEADS, STYLE_NAMES } from './styles.ts';
import type { StyleName } from './styles.ts';

export interface PromptTraits {
  style: StyleName;
  /** The prompt without the style suffix. */
  text: string;
  mode?: 'major' | 'minor';
  tempoFactor: number;
  softer: boolean;
  moreReverb: boolean;
  calm: boolean;
  energetic: boolean;
  lead?: number;
  key?: { tonic: string; mode?: 'major' | 'minor' };
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const STYLE_SUFFIX = new RegExp(` with (${STYLE_NAMES.map(escape).join('|')}) style`, 'gi');

const SAD = /\b(sad\w*|dark\w*|melanchol\w*|night\w*|rain\w*|lonely|loneliness)\b/;
const HAPPY = /\b(happy|happiness|bright\w*|sunny|summer\w*|joy\w*|upbeat)\b/;
const CALM = /\b(calm\w*|chill\w*|relax\w*|sleep\w*|ambient|lo-?fi)\b/;
const FAST = /\b(fast|energetic|energy|party|dance\w*|workout|epic)\b/;
const KEY_WITH_MODE = /\b([a-g])(#|♯|b|♭|-sharp|-flat| sharp| flat)?[ -]?(major|minor)\b/i;
const KEY_AFTER_IN = /\b(?:in|key of) ([A-G])(#|♯|b|♭)?(?![\w'])/;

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

/** The earliest instrument word in the prompt picks the lead. */
function leadFrom(text: string): number | undefined {
  let best: { at: number; program: number } | undefined;
  for (const [pattern, program] of KEYWORD_LEADS) {
    const at = text.search(pattern);
    if (at >= 0 && (!best || at < best.at)) best = { at, program };
  }
  return best?.program;
}

export function readPrompt(prompt: string): PromptTraits {
  const { style, text } = parseStyle(prompt);
  const words = text.toLowerCase();
  const traits: PromptTraits = {
    style,
    text,
    tempoFactor: 1,
    softer: false,
    moreReverb: false,
    calm: false,
    energetic: false,
  };
  if (SAD.test(words)) {
    traits.mode = 'minor';
    traits.tempoFactor *= 0.9;
    traits.moreReverb = true;
    traits.softer = true;
  }
  if (HAPPY.test(words)) {
    traits.mode = 'major';
    traits.tempoFactor *= 1.05;
  }
  if (CALM.test(words)) {
    traits.calm = true;
    traits.tempoFactor *= 0.8;
  }
  if (FAST.test(words)) {
    traits.energetic = true;
    traits.tempoFactor *= 1.15;
  }
  traits.lead = leadFrom(words);
  traits.key = keyFrom(text);
  return traits;
}
