// Rendered WAV files: written once under OUTPUT_DIR, served with byte ranges, deleted after the retention time.
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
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

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range; anything else (several ranges, bad syntax) is ignored and the whole file sent. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function registerFileRoutes(app: FastifyInstance, files: OutputFiles): void {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/files/:name',
    config: { compress: false },
    handler: async (request, reply) => {
      const match = FILE_NAME.exec(request.params.name);
      const info = match?.[1] ? await stat(files.pathOf(match[1])).catch(() => null) : null;
      if (!match?.[1] || !info?.isFile()) return problem(reply, 404, 'Not found', 'No such file.');
      const path = files.pathOf(match[1]);
      const size = info.size;
      reply.header('accept-ranges', 'bytes');
      reply.header('content-type', 'audio/wav');
      reply.header('cache-control', 'private, max-age=3600');
      reply.header('last-modified', info.mtime.toUTCString());
      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        return problem(reply, 416, 'Range not satisfiable', `The file has ${size} bytes.`);
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) {
        reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      }
      reply.header('content-length', String(end - start + 1));
      if (request.method === 'HEAD' || size === 0) return reply.send();
      return reply.send(createReadStream(path, { start, end }));
    },
  });
  // Any other path under /files is a bad name, never a way out of the folder.
  app.all('/files/*', async (_request, reply) => problem(reply, 404, 'Not found', 'No such file.'));
}
