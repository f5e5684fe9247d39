// Compiles the companion server into plain modules, so `npm start` runs it without the TypeScript loader, whose
// own thread and compiler caches would stay in the server's memory for as long as it runs.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** One level under the project, so the modules find its packages and `../dist` is still the built app. */
export const SERVER_BUILD_DIR = fileURLToPath(new URL('../dist-server', import.meta.url));

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export async function compileServer(outdir = SERVER_BUILD_DIR): Promise<{ main: string }> {
  await build({
    entryPoints: {
      main: source('./main.ts'),
      // The render pool starts these two by name from beside itself once compiled.
      'render-prepare': source('./render/prepare.ts'),
      'render-worker': source('./render/worker.ts'),
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages load from node_modules as they are: native modules, the sound bank's files and Piscina's own
    // thread code must be the very instances the server uses.
    packages: 'external',
    define: { RENDER_PREBUILT: 'true' },
    logLevel: 'warning',
  });
  await copyFile(source('./remote-config.json'), join(outdir, 'remote-config.json'));
  return { main: join(outdir, 'main.mjs') };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await compileServer();
