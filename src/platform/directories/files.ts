import { directories } from './index';

function split(path: string): { folder: string; name: string } {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (name === undefined) throw new Error('No file at an empty path');
  return { folder: `/${parts.join('/')}`, name };
}

/** An object URL for a file in the app's own storage, with the function that releases it. */
export async function readFileUrl(path: string): Promise<{ url: string; revoke: () => void }> {
  const { folder, name } = split(path);
  const file = await (await (await directories.openDirectory(folder)).getFileHandle(name)).getFile();
  const url = URL.createObjectURL(file);
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

/** Writes the whole file in one write, creating it or replacing one of the same name. */
export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const { folder, name } = split(path);
  const handle = await (await directories.openDirectory(folder)).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}
