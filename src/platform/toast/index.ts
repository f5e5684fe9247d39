// Short on-screen messages, announced to screen readers through a polite live region.
const SHOW_MS = 2500;
const LONG_MS = 6000;

let region: HTMLElement | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function ensureRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.className = 'toast';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  document.body.append(region);
  return region;
}

export const toast = {
  show(message: string, options: { long?: boolean } = {}): void {
    const element = ensureRegion();
    element.textContent = message;
    element.classList.add('toast--shown');
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => element.classList.remove('toast--shown'), options.long ? LONG_MS : SHOW_MS);
  },
};
