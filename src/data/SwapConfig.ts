/** The model configuration handed out by the config function. Every value is optional text. */
export interface SwapConfig {
  token?: string;
  version?: string;
  model?: string;
}

/**
 * Treats a missing key and null alike, as no value, and throws for any other non-text value,
 * naming the key.
 */
function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`SwapConfig.${key}: expected text`);
  return value;
}

export const SwapConfig = {
  fromJson(json: unknown): SwapConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('SwapConfig: expected a JSON object');
    }
    const record = json as Record<string, unknown>;
    // Starts empty and gains a key only for a value that was found, so { token: null } reads as {}
    // and not as a record with an undefined token.
    const config: SwapConfig = {};
    const token = optionalText(record, 'token');
    const version = optionalText(record, 'version');
    const model = optionalText(record, 'model');
    if (token !== undefined) config.token = token;
    if (version !== undefined) config.version = version;
    if (model !== undefined) config.model = model;
    return config;
  },

  toJson(config: SwapConfig): Record<string, string | null> {
    // The reverse fills each gap with null, so all three keys are written in this fixed order.
    return { token: config.token ?? null, version: config.version ?? null, model: config.model ?? null };
  },
};
