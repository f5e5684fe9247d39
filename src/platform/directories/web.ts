import type { Directories } from './types';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';
// A name inside the opfs-sahpool VFS, which keeps its files in its own opaque OPFS folder.
const DATABASES = '/databases';

async function openDirectory(path: string): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of path.split('/')) {
    if (name !== '') directory = await directory.getDirectoryHandle(name, { create: true });
  }
  return directory;
}

async function existing(path: string): Promise<string> {
  await openDirectory(path);
  return path;
}

export const webDirectories = {
  getApplicationDocumentsDirectory: () => existing(DOCUMENTS),
  getTemporaryDirectory: () => existing(TEMPORARY),
  getDatabasesPath: async () => DATABASES,
  openDirectory,
} satisfies Directories;
