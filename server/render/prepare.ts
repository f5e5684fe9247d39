// Run by the render pool as a process of its own: decodes the playable bank and writes it to the pool's file,
// and compiles the render thread into one plain module. When it exits, the decoder's garbage, the compiler and
// the TypeScript loader go with it instead of staying in the server's memory.
import { createWriteStream } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';
import { prepareSharedBank, writeSharedBank } from './bank.ts';

/**
 * Packages stay out of the module, imported by their absolute address, so they load as they are and are the
 * same instances Piscina's own thread code uses.
 */
const packagesInPlace: Plugin = {
  name: 'packages-in-place',
  setup(compiler) {
    compiler.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === 'inner' || args.path.startsWith('node:')) return undefined;
      const found = await compiler.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        pluginData: 'inner',
      });
      if (found.errors.length > 0) return { errors: found.errors };
      if (found.external) return { path: args.path, external: true };
      return { path: pathToFileURL(found.path).href, external: true };
    });
  },
};

/** The render thread without the TypeScript loader, which would cost each thread a loader thread of its own. */
async function compileWorker(outfile: string): Promise<void> {
  // Loaded only here: the compiled server's preparer never needs the compiler.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [fileURLToPath(new URL('./worker.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [packagesInPlace],
    logLevel: 'error',
  });
}

const [bankPath, outFile, workerFile] = process.argv.slice(2);
if (!bankPath || !outFile)
  throw new Error('usage: prepare.ts <sound bank> <prepared bank file> [compiled worker file]');
if (workerFile) await compileWorker(workerFile);
await writeSharedBank(
  await prepareSharedBank(bankPath),
  createWriteStream(outFile, { flags: 'wx', mode: 0o600 }),
);
