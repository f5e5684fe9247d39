/** The model configuration handed out by the config function. */
export interface SwapConfig {
  token: string;
  version: string;
  model: string;
}
