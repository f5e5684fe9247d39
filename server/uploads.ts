// The files API of the prediction service: a recording uploaded once (`POST /v1/files`, multipart field
// `content`) and then named by its `urls.get` as a prediction's `input_audio`. Kept as long as outputs.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OutputFiles, privateFolder, StorageFullError } from './files.ts';
import { publicBase, sameSecret, tokenOf } from './http.ts';
import { problem } from './problem.ts';
import { decodeWavInput, MAX_INPUT_SECONDS } from './predictions/inputAudio.ts';
import { openStateDatabase, parseJson, PREDICTIONS_DB } from './predictions/records.ts';
import { newPredictionId } from './predictions/store.ts';

/** Two minutes of 16-bit stereo at 48 kHz fit; anything larger is not a recording or a track of ours. */
export const MAX_UPLOAD_BYTES = 24 * 1024 * 1024;
const MAX_NAME_BYTES = 255;
const MAX_METADATA_BYTES = 8 * 1024;
/** A name to show, never a path: no separators, no control characters. */
const PLAIN_NAME = /^[^/\\\p{Cc}]+$/u;

export interface Upload {
  id: string;
  name: string;
  contentType: string;
  size: number;
  sha256: string;
  md5: string;
  metadata: unknown;
  createdAt: number;
  expiresAt: number;
}

interface Row {
  id: string;
  name: string;
  content_type: string;
  size: number;
  sha256: string;
  md5: string;
  metadata: string;
  created_at: number;
  expires_at: number;
}

const fromRow = (row: Row): Upload => ({
  id: row.id,
  name: row.name,
  contentType: row.content_type,
  size: row.size,
  sha256: row.sha256,
  md5: row.md5,
  metadata: parseJson(row.metadata) ?? {},
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

/** The uploads' rows in the server's database: one statement per change, each its own transaction. */
class UploadRecords {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;
  private readonly removeRow: Database.Statement;
  private readonly allRows: Database.Statement<[], Row>;

  constructor(path: string) {
    this.db = openStateDatabase(path);
    this.insertRow = this.db.prepare(
      `INSERT INTO uploads (id, name, content_type, size, sha256, md5, metadata, created_at, expires_at)
       VALUES (@id, @name, @content_type, @size, @sha256, @md5, @metadata, @created_at, @expires_at)`,
    );
    this.removeRow = this.db.prepare('DELETE FROM uploads WHERE id = ?');
    this.allRows = this.db.prepare<[], Row>('SELECT * FROM uploads ORDER BY created_at, rowid');
  }

  /** Oldest first. */
  all(): Upload[] {
    return this.allRows.all().map(fromRow);
  }

  insert(u: Upload): void {
    this.insertRow.run({
      id: u.id,
      name: u.name,
      content_type: u.contentType,
      size: u.size,
      sha256: u.sha256,
      md5: u.md5,
      metadata: JSON.stringify(u.metadata ?? {}),
      created_at: u.createdAt,
      expires_at: u.expiresAt,
    });
  }

  remove(id: string): void {
    if (this.db.open) this.removeRow.run(id);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export class Uploads {
  private readonly records = new Map<string, Upload>();
  private readonly files: OutputFiles;
  /** In memory only until `init` names the database. */
  private rows: UploadRecords | undefined;

  constructor(
    outputDir: string,
    private readonly retentionMs: number,
    /** The oldest are forgotten (and deleted) past this count. */
    private readonly maxCount = 1000,
    /** The output folder, whose byte budget uploads share: each holds room in it for as long as it is kept. */
    private readonly budget?: OutputFiles,
  ) {
    this.files = new OutputFiles(join(outputDir, 'uploads'), retentionMs);
  }

  /**
   * Clears what an earlier run left, and with a database, keeps the uploads in it from now on and takes back
   * the ones it holds whose file is still there; the folder itself is made with the first upload.
   */
  async init(databasePath?: string, now = Date.now()): Promise<void> {
    await this.files.sweep(now);
    if (databasePath === undefined) return;
    const rows = new UploadRecords(databasePath);
    this.rows?.close();
    this.rows = rows;
    for (const upload of rows.all()) {
      const info = await lstat(this.files.pathOf(upload.id)).catch(() => null);
      if (upload.expiresAt <= now || !info?.isFile() || info.size !== upload.size) {
        await this.remove(upload.id);
        continue;
      }
      try {
        await this.holdRoom(upload.size);
      } catch (error) {
        if (!(error instanceof StorageFullError)) throw error;
        await this.remove(upload.id);
        continue;
      }
      this.records.set(upload.id, upload);
      await this.keepCount();
    }
  }

  close(): void {
    this.rows?.close();
  }

  private async keepCount(): Promise<void> {
    while (this.records.size > this.maxCount) {
      const oldest = this.records.keys().next().value as string;
      await this.remove(oldest);
    }
  }

  async add(
    content: Buffer,
    name: string,
    contentType: string,
    metadata: unknown,
    now = Date.now(),
  ): Promise<Upload> {
    const upload: Upload = {
      id: newPredictionId(),
      name,
      contentType,
      size: content.length,
      sha256: createHash('sha256').update(content).digest('hex'),
      md5: createHash('md5').update(content).digest('hex'),
      metadata,
      createdAt: now,
      expiresAt: now + this.retentionMs,
    };
    await this.holdRoom(content.length);
    await mkdir(this.files.dir, { recursive: true });
    try {
      await this.files.write(upload.id, content);
    } catch (error) {
      this.budget?.release(content.length);
      throw error;
    }
    try {
      this.rows?.insert(upload);
    } catch (error) {
      await rm(this.files.pathOf(upload.id), { force: true });
      this.budget?.release(content.length);
      throw error;
    }
    this.records.set(upload.id, upload);
    await this.keepCount();
    return upload;
  }

  /** Room for a new file in the shared budget, the oldest uploads deleted first when that makes it fit. */
  private async holdRoom(bytes: number): Promise<void> {
    if (!this.budget) return;
    for (;;) {
      try {
        await this.budget.reserve(bytes);
        return;
      } catch (error) {
        const oldest = this.records.keys().next().value;
        if (!(error instanceof StorageFullError) || oldest === undefined) throw error;
        await this.remove(oldest);
      }
    }
  }

  get(id: string, now = Date.now()): Upload | undefined {
    const upload = this.records.get(id);
    return upload && upload.expiresAt > now ? upload : undefined;
  }

  /** Newest first. */
  list(now = Date.now()): Upload[] {
    return [...this.records.values()].filter((u) => u.expiresAt > now).reverse();
  }

  /** The file's bytes, or null once it is gone or expired. */
  async read(id: string, now = Date.now()): Promise<Buffer | null> {
    if (!this.get(id, now)) return null;
    return readFile(this.files.pathOf(id)).catch(() => null);
  }

  /** The row goes first: a file left by a stop in between is only an orphan, which the sweep clears. */
  async remove(id: string): Promise<boolean> {
    this.rows?.remove(id);
    const upload = this.records.get(id);
    const had = this.records.delete(id);
    if (upload) this.budget?.release(upload.size);
    await rm(this.files.pathOf(id), { force: true });
    return had;
  }

  async sweep(now = Date.now()): Promise<void> {
    for (const upload of [...this.records.values()])
      if (upload.expiresAt <= now) await this.remove(upload.id);
    await this.files.sweep(now);
  }
}

export function uploadJson(upload: Upload, base: string): Record<string, unknown> {
  return {
    id: upload.id,
    name: upload.name,
    content_type: upload.contentType,
    size: upload.size,
    etag: `"${upload.md5}"`,
    checksums: { sha256: upload.sha256, md5: upload.md5 },
    metadata: upload.metadata,
    created_at: new Date(upload.createdAt).toISOString(),
    expires_at: new Date(upload.expiresAt).toISOString(),
    urls: { get: `${base}/v1/files/${upload.id}` },
  };
}

const notFound = (reply: FastifyReply) =>
  reply
    .code(404)
    .type('application/problem+json')
    .send({ detail: 'The requested resource could not be found.', status: 404 });

const invalidContent = (reply: FastifyReply, field: string, description: string) =>
  problem(reply, 422, 'Input validation failed', `- ${field}: ${description}\n`, {
    invalid_fields: [{ type: 'format', field, description }],
  });

interface Form {
  content?: { bytes: Buffer; filename: string; mimetype: string };
  type?: string;
  filename?: string;
  metadata?: string;
}

/** Reads the form's parts; a part over its limit ends the request with 413 (by the error handler). */
async function readForm(request: FastifyRequest): Promise<Form> {
  const form: Form = {};
  for await (const part of request.parts()) {
    if (part.type === 'file' && part.fieldname === 'content') {
      form.content = { bytes: await part.toBuffer(), filename: part.filename, mimetype: part.mimetype };
      continue;
    }
    // The official client sends `metadata` as a JSON file part; curl sends it as a field.
    const text = part.type === 'file' ? (await part.toBuffer()).toString('utf8') : String(part.value);
    if (part.fieldname === 'type' || part.fieldname === 'filename' || part.fieldname === 'metadata') {
      form[part.fieldname] = text;
    }
  }
  return form;
}

/** `POST /v1/files` and the reads and deletes around it, behind the prediction service's token. */
export async function uploadsPlugin(
  app: FastifyInstance,
  /** `stateDir`: the private folder of the server's database, which keeps uploads across a restart. */
  options: { uploads: Uploads; stateDir?: string },
): Promise<void> {
  const { uploads, stateDir } = options;
  const { config } = app;
  const base = (request: FastifyRequest) => publicBase(request, config.publicUrl);

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 4, parts: 6, fieldSize: MAX_METADATA_BYTES },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!sameSecret(tokenOf(request), config.predictionToken)) {
      return problem(reply, 401, 'Unauthenticated', 'You did not pass a valid authentication token');
    }
  });

  app.post('/v1/files', async (request, reply) => {
    if (!request.isMultipart()) {
      return problem(reply, 415, 'Unsupported media type', 'Send the file as multipart/form-data.');
    }
    const form = await readForm(request);
    if (!form.content) return invalidContent(reply, 'content', 'content is required');
    const name = form.filename ?? form.content.filename ?? 'file';
    if (Buffer.byteLength(name) > MAX_NAME_BYTES || !PLAIN_NAME.test(name)) {
      return invalidContent(
        reply,
        'filename',
        `filename must be a plain name of at most ${MAX_NAME_BYTES} bytes`,
      );
    }
    let metadata: unknown = {};
    if (form.metadata !== undefined) {
      try {
        metadata = JSON.parse(form.metadata);
      } catch {
        return invalidContent(reply, 'metadata', 'metadata must be JSON');
      }
    }
    // The only use of a file here is as input_audio, so only audio this server can read is taken.
    const audio = decodeWavInput(form.content.bytes, { maxSeconds: MAX_INPUT_SECONDS });
    if (!audio.ok)
      return invalidContent(reply, 'content', audio.field.description.replace('input_audio', 'content'));
    const contentType = form.type ?? (form.content.mimetype || 'application/octet-stream');
    let upload: Upload;
    try {
      upload = await uploads.add(form.content.bytes, name, contentType, metadata);
    } catch (error) {
      if (!(error instanceof StorageFullError)) throw error;
      return problem(reply.header('retry-after', '5'), 507, 'Insufficient storage', error.message);
    }
    return reply.code(201).send(uploadJson(upload, base(request)));
  });

  app.get('/v1/files', async (request) => ({
    next: null,
    previous: null,
    results: uploads.list().map((u) => uploadJson(u, base(request))),
  }));

  const byId = { schema: { params: { type: 'object', properties: { id: { type: 'string' } } } } };
  app.get<{ Params: { id: string } }>('/v1/files/:id', byId, async (request, reply) => {
    const upload = uploads.get(request.params.id);
    return upload ? uploadJson(upload, base(request)) : notFound(reply);
  });

  app.get<{ Params: { id: string } }>('/v1/files/:id/download', byId, async (request, reply) => {
    const upload = uploads.get(request.params.id);
    const bytes = upload ? await uploads.read(upload.id) : null;
    if (!upload || !bytes) return notFound(reply);
    // Served as what the checks proved it is, whatever type the uploader claimed.
    return reply.type('audio/wav').header('cache-control', 'private, no-store').send(bytes);
  });

  app.delete<{ Params: { id: string } }>('/v1/files/:id', byId, async (request, reply) => {
    if (!uploads.get(request.params.id)) return notFound(reply);
    await uploads.remove(request.params.id);
    return reply.code(204).send();
  });

  const every = Math.min(60_000, Math.max(1000, (config.outputRetentionS * 1000) / 4));
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (stateDir === undefined) await uploads.init();
    else {
      await privateFolder(stateDir, 'STATE_DIR');
      await uploads.init(join(stateDir, PREDICTIONS_DB));
    }
    sweeper = setInterval(() => {
      uploads.sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweeping old uploads failed'));
    }, every).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    uploads.close();
  });
}
