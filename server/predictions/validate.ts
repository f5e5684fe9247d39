// Checks a create request the way the hosted musicgen model checks its inputs.
import { Ajv } from 'ajv';
import type { NormalizationStrategy, RenderInput } from '../render/types.ts';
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
  /** Seconds of `input_audio` a continuation starts with: from `continuation_start` to `continuation_end`. */
  continuationStart: number;
  /** Absent means the end of the recording. */
  continuationEnd: number | undefined;
  multiBandDiffusion: boolean;
  normalization: NormalizationStrategy;
  /** As sent; -1 or absent means random. */
  seed: number | undefined;
  /** The recording, read and checked when the request was taken; the renderer follows or continues it. */
  source?: RenderInput;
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
  maxLength?: number;
}

/** The most new music one request makes, and the longest output a continuation may have. */
export const MAX_NEW_SECONDS = 30;
export const MAX_CONTINUATION_SECONDS = 120;

/** The longest prompt taken; the hosted model reads far fewer words, and a page of long ones is megabytes. */
export const MAX_PROMPT_LENGTH = 1000;

const RULES: Record<string, Rule> = {
  model_version: { kind: 'string', enum: MODEL_VERSIONS },
  prompt: { kind: 'string', maxLength: MAX_PROMPT_LENGTH },
  input_audio: { kind: 'string' },
  // Up to 30 s of new music; a continuation's duration counts the part of the input it starts with too.
  duration: { kind: 'integer', min: 1, max: MAX_CONTINUATION_SECONDS },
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

// The hosted model treats an explicit null like a missing value, so every input may also be null.
function ruleSchema(rule: Rule): Record<string, unknown> {
  return {
    type: [rule.kind, 'null'],
    ...(rule.enum ? { enum: [...rule.enum, null] } : {}),
    ...(rule.min !== undefined ? { minimum: rule.min } : {}),
    // Whole numbers past 2^53 are not whole numbers here: they already lost their last digits.
    ...(rule.max !== undefined
      ? { maximum: rule.max }
      : rule.kind === 'integer'
        ? { maximum: Number.MAX_SAFE_INTEGER }
        : {}),
    ...(rule.maxLength !== undefined ? { maxLength: rule.maxLength } : {}),
  };
}

/** The model's inputs; unknown ones are let through, as the hosted model ignores them. */
export const INPUT_SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(Object.entries(RULES).map(([name, rule]) => [name, ruleSchema(rule)])),
} as const;

/** A create request's body; `version` and `model` are resolved by the route, which knows the models. */
export const CREATE_BODY_SCHEMA = {
  type: 'object',
  required: ['input'],
  additionalProperties: false,
  properties: {
    version: {},
    model: {},
    input: INPUT_SCHEMA,
    webhook: { type: 'string' },
    webhook_events_filter: {},
    stream: {},
  },
} as const;

/** What the route schemas need of Ajv: no coercion, nothing removed, every error, the failing value. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: true,
  verbose: true,
} as const;

/** The part of an Ajv error this reads. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  data?: unknown;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function fieldOf(error: SchemaError): InvalidField | null {
  const path = error.instancePath.split('/').slice(1);
  if (path.length === 0) {
    if (error.keyword === 'additionalProperties') {
      const key = String(error.params.additionalProperty);
      return {
        type: 'additional_property_not_allowed',
        field: key,
        description: `Additional property ${key} is not allowed`,
      };
    }
    if (error.keyword === 'required') {
      const key = String(error.params.missingProperty);
      return { type: 'required', field: key, description: `${key} is required` };
    }
    return null;
  }
  const [top, name] = path;
  if (top === 'webhook' && error.keyword === 'type') {
    return { type: 'type', field: 'webhook', description: 'Invalid type. Expected: string' };
  }
  if (top !== 'input') return null;
  if (name === undefined) {
    return {
      type: 'type',
      field: 'input',
      description: `Invalid type. Expected: object, given: ${describe(error.data)}`,
    };
  }
  const rule = RULES[name];
  if (!rule || path.length > 2) return null;
  const field = `input.${name}`;
  switch (error.keyword) {
    case 'type':
      return {
        type: 'type',
        field,
        description: `Invalid type. Expected: ${rule.kind}, given: ${describe(error.data)}`,
      };
    case 'enum': {
      const options = (rule.enum ?? []).map((o) => `"${o}"`).join(', ');
      return { type: 'enum', field, description: `${name} must be one of the following: ${options}` };
    }
    case 'minimum':
      return { type: 'number_gte', field, description: `Must be greater than or equal to ${rule.min}` };
    case 'maximum':
      return rule.max === undefined
        ? { type: 'type', field, description: `Invalid type. Expected: ${rule.kind}, given: number` }
        : { type: 'number_lte', field, description: `Must be less than or equal to ${rule.max}` };
    case 'maxLength':
      return {
        type: 'string_lte',
        field,
        description: `String length must be less than or equal to ${rule.maxLength} characters`,
      };
    default:
      return null;
  }
}

/**
 * A create body's schema errors as the hosted service reports them, one per field; null when an error is
 * not about a field (the body is no object), which is a plain bad request.
 */
export function invalidFieldsOf(errors: readonly SchemaError[]): InvalidField[] | null {
  const fields: InvalidField[] = [];
  const seen = new Set<string>();
  for (const error of errors) {
    const field = fieldOf(error);
    if (!field) {
      if (error.instancePath === '') return null;
      continue;
    }
    // A value fails both its kind and null; one line per field is enough.
    if (seen.has(field.field)) continue;
    seen.add(field.field);
    fields.push(field);
  }
  return fields.length > 0 ? fields : null;
}

const checkInput = new Ajv(AJV_OPTIONS).compile(INPUT_SCHEMA);

/** The inputs the route schema let through, with the model's defaults. */
export function musicInputOf(values: Record<string, unknown>): MusicInput {
  const pick = <T>(name: string, fallback: T): T => (values[name] ?? fallback) as T;
  return {
    modelVersion: pick('model_version', DEFAULT_MODEL_VERSION),
    prompt: pick<string | undefined>('prompt', undefined),
    inputAudio: pick<string | undefined>('input_audio', undefined),
    duration: pick('duration', 8),
    continuation: pick('continuation', false),
    continuationStart: pick('continuation_start', 0),
    continuationEnd: pick<number | undefined>('continuation_end', undefined),
    multiBandDiffusion: pick('multi_band_diffusion', false),
    normalization: pick('normalization_strategy', 'loudness'),
    seed: pick<number | undefined>('seed', undefined),
  };
}

const durationOver = (max: number, why = ''): InvalidField => ({
  type: 'number_lte',
  field: 'input.duration',
  description: `Must be less than or equal to ${max}${why}`,
});

/** What the schema cannot say alone: only a continuation may be longer than 30 s. */
export function crossFieldErrors(input: MusicInput): InvalidField[] {
  if (input.duration > MAX_NEW_SECONDS && !input.continuation) return [durationOver(MAX_NEW_SECONDS)];
  return [];
}

/**
 * The window of the input a continuation starts with, checked against the recording's length and the duration:
 * the output holds the window and 1 to 30 s more. An end up to a second past the recording is its end (a length
 * rounded up to whole seconds).
 */
export function continuationWindow(
  input: MusicInput,
  seconds: number,
): { ok: true; start: number; end: number } | { ok: false; fields: InvalidField[] } {
  const start = input.continuationStart;
  const wanted = input.continuationEnd ?? seconds;
  const end = wanted > seconds && wanted < seconds + 1 ? seconds : wanted;
  const field = (name: string, description: string): { ok: false; fields: InvalidField[] } => ({
    ok: false,
    fields: [{ type: 'format', field: `input.${name}`, description }],
  });
  if (end > seconds) {
    return field('continuation_end', `Must not be past the end of input_audio (${seconds.toFixed(2)} s)`);
  }
  if (start >= end) return field('continuation_start', 'Must be less than continuation_end');
  const kept = end - start;
  if (input.duration - kept < 1) {
    return {
      ok: false,
      fields: [
        {
          type: 'number_gte',
          field: 'input.duration',
          description: `Must be greater than the ${kept} s of input_audio a continuation starts with`,
        },
      ],
    };
  }
  if (input.duration - kept > MAX_NEW_SECONDS) {
    const most = Math.min(MAX_CONTINUATION_SECONDS, Math.floor(kept) + MAX_NEW_SECONDS);
    return { ok: false, fields: [durationOver(most, `: at most ${MAX_NEW_SECONDS} s past the input`)] };
  }
  return { ok: true, start, end };
}

/** The same check as the create route's schema, for inputs that come another way. */
export function validateInput(input: unknown): Validated<MusicInput> {
  if (checkInput(input)) {
    const music = musicInputOf(input as Record<string, unknown>);
    const fields = crossFieldErrors(music);
    return fields.length ? { ok: false, fields } : { ok: true, value: music };
  }
  const errors = (checkInput.errors ?? []).map((e) => ({ ...e, instancePath: `/input${e.instancePath}` }));
  return { ok: false, fields: invalidFieldsOf(errors) ?? [] };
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
  // A recording that reached this far was read and checked by the route.
  if (input.inputAudio !== undefined && input.source === undefined) {
    return 'input_audio could not be read; send it again.';
  }
  if (input.source) return null;
  if (input.prompt === undefined || input.prompt.trim() === '') return 'Must provide a non-empty prompt';
  return null;
}
