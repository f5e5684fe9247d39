// Starts the music renderer the prediction stand-in uses, from the server's settings.
import type { ServerConfig } from './config.ts';
import { createRenderPool } from './render/index.ts';
import type { RenderPool } from './render/types.ts';

export function startRenderPool(config: ServerConfig): Promise<RenderPool> {
  return createRenderPool({
    threads: config.renderThreads,
    maxQueue: config.renderQueueLimit,
    soundFontPath: config.soundFontPath,
  });
}
