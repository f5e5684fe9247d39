import type { BrowserLauncher } from './types';

// Only addresses a browser can show by itself; anything else (javascript:, data:, file:) is refused.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The parsed address when it may be opened, else null. */
export function openableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE.has(parsed.protocol) ? parsed : null;
}

async function launchUrl(url: string): Promise<boolean> {
  const parsed = openableUrl(url);
  if (parsed === null) return false;
  // Without "noopener" so the answer tells whether a window opened; the opener is cut right after.
  const opened = window.open(parsed.href, '_blank');
  if (opened === null) return false;
  try {
    opened.opener = null;
  } catch {
    // A window that already navigated cross-origin keeps no reference worth cutting.
  }
  return true;
}

export const webBrowserLauncher = { launchUrl } satisfies BrowserLauncher;
