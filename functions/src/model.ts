// The one model the app runs, and the values it falls back to when the configuration leaves them out.

export const MODEL = 'meta/musicgen';
/** The version the app falls back to, and the one published on the model's page. */
export const DEFAULT_VERSION = 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38';
export const DEFAULT_MODEL_VERSION = 'stereo-melody-large';
