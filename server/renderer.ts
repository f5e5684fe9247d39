// Starts the music renderer the prediction stand-in uses, from the server's settings.
import type { ServerConfig } from './config.ts';
import type { RenderPool } from './render/types.ts';

type CreateRenderPool = (options?: {
  threads?: number;
  maxQueue?: number;
  soundFontPath?: string;
}) => Promise<RenderPool>;

export async function startRenderPool(config: ServerConfig): Promise<RenderPool> {
  const renderer = './render/index.ts';
  const { createRenderPool } = (await import(renderer)) as { createRenderPool: CreateRenderPool };
  return createRenderPool({
    threads: config.renderThreads,
    maxQueue: config.renderQueueLimit,
    soundFontPath: config.soundFontPath,
  });
}
