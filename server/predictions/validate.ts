// Checks a create request the way the hosted musicgen model checks its inputs.
import type { NormalizationStrategy } from '../render/types.ts';
import { MODEL_VERSIONS, type ModelVersion, DEFAULT_MODEL_VERSION } from './model.ts';

export interface InvalidField {
  type: string;
  field: string;
  description: string;
}

/** The inputs the stand-in acts on, defaults applied. */
export interface MusicInput {
  modelVersion: ModelVersion;
  prompt: string | undefined;
  inputAudio: string | undefined;
  duration: number;
  continuation: boolean;
  multiBandDiffusion: boolean;
  normalization: NormalizationStrategy;
  /** As sent; -1 or absent means random. */
  seed: number | undefined;
}

export type Validated<T> = { ok: true; value: T } | { ok: false; fields: InvalidField[] };

const NORMALIZATIONS: readonly NormalizationStrategy[] = ['loudness', 'clip', 'peak', 'rms'];
const OUTPUT_FORMATS = ['wav'];

type Kind = 'string' | 'integer' | 'number' | 'boolean';

interface Rule {
  kind: Kind;
  enum?: readonly string[];
  min?: number;
  max?: number;
}

const RULES: Record<string, Rule> = {
  model_version: { kind: 'string', enum: MODEL_VERSIONS },
  prompt: { kind: 'string' },
  input_audio: { kind: 'string' },
  duration: { kind: 'integer', min: 1, max: 30 },
  continuation: { kind: 'boolean' },
  continuation_start: { kind: 'integer', min: 0 },
  continuation_end: { kind: 'integer', min: 0 },
  multi_band_diffusion: { kind: 'boolean' },
  normalization_strategy: { kind: 'string', enum: NORMALIZATIONS },
  top_k: { kind: 'integer', min: 0 },
  top_p: { kind: 'number', min: 0, max: 1 },
  temperature: { kind: 'number', min: 0 },
  classifier_free_guidance: { kind: 'integer', min: 0 },
  output_format: { kind: 'string', enum: OUTPUT_FORMATS },
  seed: { kind: 'integer', min: -1, max: 2 ** 32 - 1 },
};

function matches(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

function checkField(name: string, rule: Rule, value: unknown): InvalidField | null {
  const field = `input.${name}`;
  if (!matches(rule.kind, value)) {
    return {
      type: 'type',
      field,
      description: `Invalid type. Expected: ${rule.kind}, given: ${describe(value)}`,
    };
  }
  if (rule.enum && !rule.enum.includes(value as string)) {
    const options = rule.enum.map((o) => `"${o}"`).join(', ');
    return { type: 'enum', field, description: `${name} must be one of the following: ${options}` };
  }
  if (rule.min !== undefined && (value as number) < rule.min) {
    return { type: 'number_gte', field, description: `Must be greater than or equal to ${rule.min}` };
  }
  if (rule.max !== undefined && (value as number) > rule.max) {
    return { type: 'number_lte', field, description: `Must be less than or equal to ${rule.max}` };
  }
  return null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

export function validateInput(input: unknown): Validated<MusicInput> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return {
      ok: false,
      fields: [
        {
          type: 'type',
          field: 'input',
          description: `Invalid type. Expected: object, given: ${describe(input)}`,
        },
      ],
    };
  }
  const values = input as Record<string, unknown>;
  const fields: InvalidField[] = [];
  for (const [name, rule] of Object.entries(RULES)) {
    // The hosted model treats an explicit null like a missing value.
    if (values[name] === undefined || values[name] === null) continue;
    const problem = checkField(name, rule, values[name]);
    if (problem) fields.push(problem);
  }
  if (fields.length > 0) return { ok: false, fields };
  const pick = <T>(name: string, fallback: T): T => (values[name] ?? fallback) as T;
  return {
    ok: true,
    value: {
      modelVersion: pick('model_version', DEFAULT_MODEL_VERSION),
      prompt: pick<string | undefined>('prompt', undefined),
      inputAudio: pick<string | undefined>('input_audio', undefined),
      duration: pick('duration', 8),
      continuation: pick('continuation', false),
      multiBandDiffusion: pick('multi_band_diffusion', false),
      normalization: pick('normalization_strategy', 'loudness'),
      seed: pick<number | undefined>('seed', undefined),
    },
  };
}

export function describeFields(fields: readonly InvalidField[]): string {
  return fields.map((f) => `- ${f.field}: ${f.description}\n`).join('');
}

/**
 * The checks the model makes once it runs; they end the prediction as failed, not as a 422.
 * Returns the error text, or null when the prediction can run here.
 */
export function runtimeError(input: MusicInput): string | null {
  if (input.prompt === undefined && input.inputAudio === undefined)
    return 'Must provide either prompt or input_audio';
  if (input.continuation && input.inputAudio === undefined)
    return 'Must provide `input_audio` if continuation is `True`.';
  if (input.modelVersion.startsWith('stereo') && input.multiBandDiffusion) {
    return 'Multi-band diffusion is not supported with stereo models.';
  }
  if (
    (input.modelVersion === 'large' || input.modelVersion === 'stereo-large') &&
    input.inputAudio !== undefined &&
    !input.continuation
  ) {
    return 'Melody conditioning needs a melody model; use continuation or a melody model.';
  }
  if (input.inputAudio !== undefined)
    return 'input_audio is not supported by this offline server: it cannot fetch audio.';
  if (input.prompt === undefined || input.prompt.trim() === '') return 'Must provide a non-empty prompt';
  return null;
}
