// `npm run dev`: Vite's dev server and the companion API on one port, so the app's same-origin defaults work.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import { serverLogger } from './logging.ts';
import type { RenderPool } from './render/types.ts';
import { startRenderPool } from './renderer.ts';
import { API_PREFIXES } from './static.ts';

/**
 * Runs one HTTP server that splits requests by URL prefix: API paths go to the Fastify handler,
 * the rest to Vite's middleware. `dev` builds the app first, and its server factory leaves the raw
 * server in `httpServer`; Vite is then created on top of that server, and listening comes last.
 * `front` carries Vite back into the request callback, which is made before Vite exists.
 */
const isApi = (url: string | undefined) => API_PREFIXES.some((p) => (url ?? '').startsWith(p));

async function dev(): Promise<void> {
  // The environment is spread last, so its PORT wins over 5173.
  const config = readConfig({ PORT: '5173', ...process.env });
  const pool: RenderPool | undefined = config.upstream ? undefined : await startRenderPool(config);
  // Filled in once Vite is up; until then every request goes to the API.
  const front: { vite?: ViteDevServer } = {};
  let httpServer: Server | undefined;
  const app = buildServer({
    ...config,
    pool,
    distDir: null,
    logger: serverLogger('warn'),
    serverFactory: (handler) => {
      httpServer = createHttpServer((req, res) => {
        if (front.vite && !isApi(req.url)) front.vite.middlewares(req, res);
        else handler(req, res);
      });
      return httpServer;
    },
  });
  // Must follow `buildServer`: hot reload attaches to `httpServer`, which the factory sets.
  const vite = await createViteServer({
    appType: 'spa',
    server: { middlewareMode: true, hmr: { server: httpServer } },
  });
  front.vite = vite;
  // Registered before `listen`, because Fastify refuses new hooks once it has started.
  app.addHook('onClose', async () => {
    await vite.close();
    await pool?.close();
  });
  await app.listen({ port: config.port, host: config.host });
  console.log(`Dev server ready. Open http://localhost:${config.port}`);
  process.on('SIGINT', () => void app.close().then(() => process.exit(0)));
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

dev().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
