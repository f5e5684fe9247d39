// Kept copies of generated tracks in the app's documents storage, one file per history record id. The
// prediction service deletes its outputs after about an hour, so the library plays and shares these instead.
import { directories } from '../directories';
import { HttpError } from '../http';

const FOLDER = 'tracks';

export interface TrackStore {
  /**
   * Downloads the track at `url` and keeps it under `id`; resolves once the whole file is written. A refused
   * download rejects with the HttpError of its answer.
   */
  keep(id: number, url: string, fetchImpl?: typeof fetch): Promise<void>;
  /** The ids of every kept track. */
  keptIds(): Promise<Set<number>>;
  /** The kept bytes, or null when there is no kept copy. */
  read(id: number): Promise<Uint8Array | null>;
  /** An object URL of the kept copy for playing it, or null; the caller revokes it when done. */
  objectUrl(id: number): Promise<string | null>;
  remove(id: number): Promise<void>;
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const documents = await directories.getApplicationDocumentsDirectory();
  return directories.openDirectory(`${documents}/${FOLDER}`);
}

const fileName = (id: number) => `${id}.wav`;

async function file(id: number): Promise<File | null> {
  try {
    const handle = await (await folder()).getFileHandle(fileName(id));
    return await handle.getFile();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

async function write(id: number, bytes: Uint8Array): Promise<void> {
  const dir = await folder();
  // Written under a temporary name and renamed, so a half-written file never passes for a kept track.
  const partName = `${fileName(id)}.part`;
  const part = await dir.getFileHandle(partName, { create: true });
  const writable = await part.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
  const movable = part as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
  if (movable.move) {
    await movable.move(fileName(id));
  } else {
    const target = await (await dir.getFileHandle(fileName(id), { create: true })).createWritable();
    await target.write(bytes as Uint8Array<ArrayBuffer>);
    await target.close();
    await dir.removeEntry(partName);
  }
}

export const trackStore: TrackStore = {
  async keep(id, url, fetchImpl = (...args) => fetch(...args)) {
    const response = await fetchImpl(url);
    if (!response.ok) throw new HttpError(response.status, 'The track could not be downloaded');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A download cut short is not a kept track, whatever the connection made of it.
    const length = response.headers.get('content-length');
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    if (bytes.length === 0 || (length !== null && !encoded && Number(length) !== bytes.length)) {
      throw new Error(`The track arrived incomplete (${bytes.length} of ${length ?? '?'} bytes)`);
    }
    await write(id, bytes);
  },
  async keptIds() {
    const ids = new Set<number>();
    const dir = (await folder()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) {
      const match = /^(\d+)\.wav$/.exec(name);
      if (match) ids.add(Number(match[1]));
    }
    return ids;
  },
  async read(id) {
    const kept = await file(id);
    return kept ? new Uint8Array(await kept.arrayBuffer()) : null;
  },
  async objectUrl(id) {
    const kept = await file(id);
    return kept ? URL.createObjectURL(kept) : null;
  },
  async remove(id) {
    try {
      await (await folder()).removeEntry(fileName(id));
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  },
};
