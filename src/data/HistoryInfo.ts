/** `state` of a track made from the prompt alone: every track the plain flow stores. */
export const MADE_FROM_PROMPT = 0;
/** `state` of a track that follows a hummed melody. */
export const MADE_FROM_MELODY = 1;
/** `state` of a track that continues another one. */
export const MADE_BY_EXTENDING = 2;

/** One generated track, as stored in the HistoryInfo table; fields in column order. */
export interface HistoryInfo {
  id: number | null;
  timestamp: number;
  prompt: string;
  style: string;
  duration: number;
  voiceUrl: string | null;
  state: number;
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The track that a history entry hands to the player, or undefined when the entry holds none: the browser keeps
 * entries across reloads and versions, so what it gives back is read, not trusted.
 */
export function historyInfoFrom(value: unknown): HistoryInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<keyof HistoryInfo, unknown>;
  const valid =
    (v.id === null || isInteger(v.id)) &&
    isInteger(v.timestamp) &&
    isText(v.prompt) &&
    isText(v.style) &&
    isInteger(v.duration) &&
    (v.voiceUrl === null || isText(v.voiceUrl)) &&
    isInteger(v.state);
  if (!valid) return undefined;
  const { id, timestamp, prompt, style, duration, voiceUrl, state } = v as HistoryInfo;
  return { id, timestamp, prompt, style, duration, voiceUrl, state };
}
