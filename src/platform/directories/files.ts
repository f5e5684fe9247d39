import { directories } from './index';

/** An object URL for a file in the app's own storage, with the function that releases it. */
export async function readFileUrl(path: string): Promise<{ url: string; revoke: () => void }> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (name === undefined) throw new Error('No file at an empty path');
  const folder = await directories.openDirectory(`/${parts.join('/')}`);
  const file = await (await folder.getFileHandle(name)).getFile();
  const url = URL.createObjectURL(file);
  return { url, revoke: () => URL.revokeObjectURL(url) };
}
