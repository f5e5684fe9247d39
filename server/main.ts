// `npm start`: reads the environment, builds the companion server and listens.
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import { serverLogger } from './logging.ts';
import type { RenderPool } from './render/types.ts';
import { startRenderPool } from './renderer.ts';

async function main(): Promise<void> {
  const config = readConfig();
  let pool: RenderPool | undefined;
  // With an upstream configured no pool is started, and pool stays undefined for buildServer and
  // the close hook.
  if (!config.upstream) {
    pool = await startRenderPool(config);
  }
  const app = buildServer({ ...config, pool, logger: serverLogger('warn') });
  // Must come before listen: Fastify refuses new hooks once it is listening.
  app.addHook('onClose', async () => pool?.close());
  await app.listen({ port: config.port, host: config.host });
  // With port 0 in the config, the real port is known only from the bound address.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Companion server ready. Open http://localhost:${port}`);
  if (config.host !== '127.0.0.1' && config.host !== 'localhost') {
    console.log(`Listening on ${config.host}:${port}, reachable from other machines.`);
  }
  stopOnSignals(() => app.close());
}

function stopOnSignals(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = () => {
    // A repeated signal must not start a second close; the first one decides the exit code, 0 when
    // closing succeeds and 1 when it fails.
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
