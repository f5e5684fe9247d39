// The one model the stand-in serves, and the values the config stand-in hands out: the same constants the
// deployed functions use, so the two cannot drift apart.
import {
  DEFAULT_MODEL_VERSION as FALLBACK_MODEL_VERSION,
  DEFAULT_VERSION,
  MODEL,
} from '../../functions/src/model.ts';

export { DEFAULT_VERSION, MODEL };
export const KNOWN_VERSIONS: readonly string[] = [
  DEFAULT_VERSION,
  '2b5dc5f29cee83fd5cdf8f9c92e555aae7ca2a69b73c5182f3065362b2fa0a45',
];

export const MODEL_VERSIONS = ['stereo-melody-large', 'stereo-large', 'melody-large', 'large'] as const;
export type ModelVersion = (typeof MODEL_VERSIONS)[number];
export const DEFAULT_MODEL_VERSION: ModelVersion = FALLBACK_MODEL_VERSION;

/**
 * Resolves a create request's `version`: a bare id, `owner/name:id` or `owner/name`.
 * Returns the version id to report, or null when it names nothing we serve.
 */
export function resolveVersion(value: string): string | null {
  if (KNOWN_VERSIONS.includes(value)) return value;
  if (value === MODEL) return DEFAULT_VERSION;
  const prefix = `${MODEL}:`;
  if (value.startsWith(prefix) && KNOWN_VERSIONS.includes(value.slice(prefix.length))) {
    return value.slice(prefix.length);
  }
  return null;
}
