// Rendered WAV files: written once under OUTPUT_DIR, served with byte ranges, deleted after the retention time
// or to keep the folder under its byte budget.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { problem } from './problem.ts';

/** Prediction ids are 26 lowercase letters and digits; nothing else can name a file. */
const FILE_NAME = /^([a-z0-9]{26})\.wav$/;
export const isPredictionId = (id: string): boolean => /^[a-z0-9]{26}$/.test(id);

/** A reason a create cannot be taken, for its 507 answer. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

const TEMP_FILE = /^\.[a-z0-9]{26}\.[0-9a-f]{8}\.tmp$/;
const MB = 1024 * 1024;

/**
 * Makes the folder (0700) or takes one this user owns, never a link or someone else's folder: another local
 * user could otherwise plant files or links in it, or read what it holds. `setting` names it in errors.
 */
export async function privateFolder(
  dir: string,
  setting: string,
  uid: number | undefined = process.getuid?.(),
): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory())
    throw new Error(`${setting} ${dir} is not a folder of its own (links are not followed)`);
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(`${setting} ${dir} belongs to another user; refusing to use it`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/**
 * The output folder: private to this server, written so that a file appears only whole, and held under a
 * byte budget. Creates reserve the room their file will take, so a burst cannot overfill it.
 */
export class OutputFiles {
  /** Files held, oldest first, and their sizes. */
  private readonly sizes = new Map<string, number>();
  private used = 0;
  private reserved = 0;
  private free: { at: number; value: Promise<number | null> } | undefined;
  /** Told when a file goes to make room, so its prediction stops pointing at it. */
  onEvict: (id: string) => void = () => undefined;

  /** `maxBytes`: the most the folder may hold; the oldest files go first to make room. */
  constructor(
    readonly dir: string,
    private readonly retentionMs: number,
    private readonly maxBytes = Number.MAX_SAFE_INTEGER,
  ) {}

  /** Makes the folder private (see `privateFolder`) and takes stock of the files an earlier run left. */
  async init(uid: number | undefined = process.getuid?.()): Promise<void> {
    await privateFolder(this.dir, 'OUTPUT_DIR', uid);
    const found: { id: string; size: number; mtime: number }[] = [];
    for (const name of await readdir(this.dir)) {
      const match = FILE_NAME.exec(name);
      if (!match?.[1]) continue;
      const file = await lstat(join(this.dir, name)).catch(() => null);
      if (file?.isFile()) found.push({ id: match[1], size: file.size, mtime: file.mtimeMs });
    }
    found.sort((a, b) => a.mtime - b.mtime);
    for (const f of found) this.track(f.id, f.size);
    await this.sweep();
  }

  pathOf(id: string): string {
    if (!isPredictionId(id)) throw new Error('bad file id');
    return join(this.dir, `${id}.wav`);
  }

  /** Holds room for a file of `bytes`; throws StorageFullError with the reason when there is none. */
  async reserve(bytes: number): Promise<void> {
    if (this.reserved + bytes > this.maxBytes) {
      throw new StorageFullError(
        `The output folder is full: ${Math.ceil(this.reserved / MB)} MB of its ${Math.floor(this.maxBytes / MB)} MB ` +
          'are held for renders and uploads still in progress.',
      );
    }
    const free = await this.freeBytes();
    if (free !== null && free < bytes + this.reserved) {
      throw new StorageFullError('The disk of the output folder is full.');
    }
    this.reserved += bytes;
  }

  /** Free space on the folder's disk, asked at most once a second: a burst of creates shares one answer. */
  private freeBytes(): Promise<number | null> {
    const now = Date.now();
    if (!this.free || now - this.free.at > 1000) {
      const value = statfs(this.dir).then(
        (disk) => disk.bavail * disk.bsize,
        () => null,
      );
      this.free = { at: now, value };
    }
    return this.free.value;
  }

  release(bytes: number): void {
    this.reserved = Math.max(0, this.reserved - bytes);
  }

  /**
   * Writes under a temporary name and renames it when complete, so a failed write (a full disk) never
   * leaves part of a file to be served; `reservedBytes` is the room held for it, handed back here.
   */
  async write(id: string, wav: Buffer, reservedBytes = 0): Promise<void> {
    const path = this.pathOf(id);
    const temp = join(this.dir, `.${id}.${randomBytes(4).toString('hex')}.tmp`);
    this.release(reservedBytes);
    // Oldest first, make room for this file beside the ones still being rendered.
    for (const [old] of this.sizes) {
      if (this.used + wav.length + this.reserved <= this.maxBytes) break;
      await this.remove(old);
      this.onEvict(old);
    }
    try {
      await writeFile(temp, wav, { flag: 'wx', mode: 0o600 });
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    this.track(id, wav.length);
  }

  async remove(id: string): Promise<void> {
    await rm(this.pathOf(id), { force: true });
    this.untrack(id);
  }

  /** Bytes of files held. */
  get bytes(): number {
    return this.used;
  }

  /** Deletes files older than the retention time, including ones left by an earlier run. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      const match = FILE_NAME.exec(name);
      // A temporary file this old is what a crash mid-write left behind.
      if (!match?.[1] && !TEMP_FILE.test(name)) continue;
      const path = join(this.dir, name);
      const info = await lstat(path).catch(() => null);
      if (info && now - info.mtimeMs >= this.retentionMs) {
        await rm(path, { force: true });
        if (match?.[1]) this.untrack(match[1]);
        removed++;
      }
    }
    return removed;
  }

  private track(id: string, size: number): void {
    this.untrack(id);
    this.sizes.set(id, size);
    this.used += size;
  }

  private untrack(id: string): void {
    const size = this.sizes.get(id);
    if (size === undefined) return;
    this.sizes.delete(id);
    this.used -= size;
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
        if (!match || !info?.isFile() || info.nlink !== 1) return notFound(reply);
        reply.header('content-type', 'audio/wav');
        reply.header('cache-control', 'private, max-age=3600');
        return reply.sendFile(match[0]);
      },
    });
  });
  // Any other path under /files is a bad name, never a way out of the folder.
  app.all('/files/*', async (_request, reply) => notFound(reply));
});
