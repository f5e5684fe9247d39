// A prediction as the prediction service reports it. Every field is optional: a missing key or a JSON null
// gives no value; a text field holding anything but a JSON string makes the body unreadable.

export interface Urls {
  cancel?: string;
  get?: string;
}

export interface Input {
  text?: string;
}

export interface PredictionResult {
  id?: string;
  model?: string;
  version?: string;
  input?: Input;
  logs?: string;
  error?: unknown;
  output?: unknown;
  status?: string;
  created_at?: string;
  urls?: Urls;
}

type JsonObject = Record<string, unknown>;

/**
 * Narrows parsed JSON to a keyed record. Null and arrays need their own checks because `typeof`
 * reports 'object' for both; `what` names the record in the error.
 */
function object(json: unknown, what: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return json as JsonObject;
}

/**
 * Missing and null both come back as undefined, while an empty string is kept as a value. A number
 * such as 1 throws rather than being turned into '1'.
 */
function text(json: JsonObject, key: string, what: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${what}.${key}: expected text`);
  return value;
}

/**
 * Copies just the defined values, so a field without a value is truly absent from the result
 * instead of being a key that holds undefined. Null, false and 0 would be copied.
 */
function assign<T extends object>(target: T, values: Partial<T>): T {
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

/**
 * Shares its name with the interface: types and values live in separate namespaces, so one import
 * gives both the shape and its converters.
 */
export const Urls = {
  fromJson(json: unknown): Urls {
    const o = object(json, 'Urls');
    return assign<Urls>({}, { cancel: text(o, 'cancel', 'Urls'), get: text(o, 'get', 'Urls') });
  },
  toJson(urls: Urls) {
    // Both keys are written even when unset: { get: 'g' } becomes { cancel: null, get: 'g' }.
    return { cancel: urls.cancel ?? null, get: urls.get ?? null };
  },
};

export const Input = {
  fromJson(json: unknown): Input {
    return assign<Input>({}, { text: text(object(json, 'Input'), 'text', 'Input') });
  },
  toJson(input: Input) {
    return { text: input.text ?? null };
  },
};

export const PredictionResult = {
  // Nested records are tested for null before their own reader runs, since that reader would throw
  // on it. The error and output may have any JSON type, and `??` drops null alone, so false or ''
  // survives. Keys not named here are ignored: { status: null, error: { detail: 'x' }, extra: 1 }
  // gives { error: { detail: 'x' } }.
  fromJson(json: unknown): PredictionResult {
    const o = object(json, 'PredictionResult');
    const what = 'PredictionResult';
    return assign<PredictionResult>(
      {},
      {
        id: text(o, 'id', what),
        model: text(o, 'model', what),
        version: text(o, 'version', what),
        input: o.input === undefined || o.input === null ? undefined : Input.fromJson(o.input),
        logs: text(o, 'logs', what),
        error: o.error ?? undefined,
        output: o.output ?? undefined,
        status: text(o, 'status', what),
        created_at: text(o, 'created_at', what),
        urls: o.urls === undefined || o.urls === null ? undefined : Urls.fromJson(o.urls),
      },
    );
  },

  /** The same keys in the same order; "input" and "urls" are left out when the record has none. */
  toJson(p: PredictionResult): JsonObject {
    // The order of this literal is the order of the written keys. Spreading an empty object adds
    // no key, but an input of {} counts as present and is written as { text: null }.
    return {
      id: p.id ?? null,
      model: p.model ?? null,
      version: p.version ?? null,
      ...(p.input ? { input: Input.toJson(p.input) } : {}),
      logs: p.logs ?? null,
      error: p.error ?? null,
      output: p.output ?? null,
      status: p.status ?? null,
      created_at: p.created_at ?? null,
      ...(p.urls ? { urls: Urls.toJson(p.urls) } : {}),
    };
  },
};
