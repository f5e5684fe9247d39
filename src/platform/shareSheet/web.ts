import type { ShareResult, ShareSheet } from './types';

// Web Share with files where the browser allows it; otherwise, or when the browser refuses the share, a
// download of the same file under the same name, so sharing never does nothing.
async function shareFiles(files: readonly File[], text: string): Promise<ShareResult> {
  const data: ShareData = { files: [...files], text };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'success';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // NotAllowedError (the tap's activation ran out during the download) and the like: download instead.
    }
  }
  for (const file of files) download(file);
  return 'unavailable';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: the download reads the object URL after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webShareSheet = { shareFiles } satisfies ShareSheet;
