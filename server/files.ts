// Rendered WAV files: written once under OUTPUT_DIR, served with byte ranges, deleted after the retention time.
import { lstat, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { problem } from './problem.ts';

/** Prediction ids are 26 lowercase letters and digits; nothing else can name a file. */
const FILE_NAME = /^([a-z0-9]{26})\.wav$/;
export const isPredictionId = (id: string): boolean => /^[a-z0-9]{26}$/.test(id);

export class OutputFiles {
  constructor(
    readonly dir: string,
    private readonly retentionMs: number,
  ) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await this.sweep();
  }

  pathOf(id: string): string {
    if (!isPredictionId(id)) throw new Error('bad file id');
    return join(this.dir, `${id}.wav`);
  }

  async write(id: string, wav: Buffer): Promise<void> {
    await writeFile(this.pathOf(id), wav);
  }

  async remove(id: string): Promise<void> {
    await rm(this.pathOf(id), { force: true });
  }

  /** Deletes files older than the retention time, including ones left by an earlier run. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      if (!FILE_NAME.test(name)) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => null);
      if (info && now - info.mtimeMs >= this.retentionMs) {
        await rm(path, { force: true });
        removed++;
      }
    }
    return removed;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    outputFiles: OutputFiles;
  }
}

const notFound = (reply: FastifyReply) => problem(reply, 404, 'Not found', 'No such file.');

/** Serves `/files/<id>.wav` from the output folder: byte ranges and caching by @fastify/static. */
export const filesPlugin = fp(async (app: FastifyInstance, options: { files: OutputFiles }) => {
  const { files } = options;
  app.decorate('outputFiles', files);
  app.register(async (scope) => {
    scope.register(fastifyStatic, {
      root: files.dir,
      serve: false,
      decorateReply: true,
      acceptRanges: true,
      cacheControl: false,
      etag: false,
      dotfiles: 'deny',
      index: false,
    });
    scope.setErrorHandler((error: FastifyError & { headers?: Record<string, string> }, request, reply) => {
      if (error.statusCode !== 416) return app.errorHandler(error, request, reply);
      const range = error.headers?.['Content-Range'] ?? '';
      reply.header('content-range', range);
      return problem(reply, 416, 'Range not satisfiable', `The file has ${range.split('/')[1] ?? 0} bytes.`);
    });
    scope.route<{ Params: { name: string } }>({
      method: ['GET', 'HEAD'],
      url: '/files/:name',
      compress: false,
      schema: { params: { type: 'object', properties: { name: { type: 'string' } } } },
      handler: async (request, reply) => {
        const match = FILE_NAME.exec(request.params.name);
        // Only a regular file of ours: a link planted in the folder is never followed.
        const info = match ? await lstat(join(files.dir, match[0])).catch(() => null) : null;
        if (!match || !info?.isFile()) return notFound(reply);
        reply.header('content-type', 'audio/wav');
        reply.header('cache-control', 'private, max-age=3600');
        return reply.sendFile(match[0]);
      },
    });
  });
  // Any other path under /files is a bad name, never a way out of the folder.
  app.all('/files/*', async (_request, reply) => notFound(reply));
});
