// The one model the stand-in serves, and the values the config stand-in hands out.

export const MODEL = 'meta/musicgen';

/** The version the app falls back to, and the one published on the model's page. */
export const DEFAULT_VERSION = 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38';
export const KNOWN_VERSIONS: readonly string[] = [
  DEFAULT_VERSION,
  '2b5dc5f29cee83fd5cdf8f9c92e555aae7ca2a69b73c5182f3065362b2fa0a45',
];

export const MODEL_VERSIONS = ['stereo-melody-large', 'stereo-large', 'melody-large', 'large'] as const;
export type ModelVersion = (typeof MODEL_VERSIONS)[number];
export const DEFAULT_MODEL_VERSION: ModelVersion = 'stereo-melody-large';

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
