// Short on-screen messages, announced to screen readers through a polite live region. A toast never takes the
// focus, and sits above the lowest controls on screen: the tab bar, or the player's buttons.
const SHOW_MS = 2500;
const LONG_MS = 6000;
const GAP_PX = 12;

/** Marks the controls that a toast must not cover. */
export const TOAST_ANCHOR = 'data-toast-anchor';

export interface ToastAction {
  label: string;
  onAction: () => void;
}

export interface ToastOptions {
  long?: boolean;
  /** How long it stays, in milliseconds; `long` and the default otherwise. */
  durationMs?: number;
  /** One button beside the message; the toast closes when it is tapped. */
  action?: ToastAction;
  /** Called once when this toast goes away without its action: timed out or replaced by another. */
  onLapse?: () => void;
}

interface Region {
  root: HTMLElement;
  message: HTMLElement;
  button: HTMLButtonElement;
}

let region: Region | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let current: { options: ToastOptions; settled: boolean } | undefined;

function ensureRegion(): Region {
  if (region?.root.isConnected) return region;
  const root = document.createElement('div');
  root.className = 'toast';
  root.setAttribute('role', 'status');
  root.setAttribute('aria-live', 'polite');
  const message = document.createElement('span');
  message.className = 'toast__message';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast__action';
  button.hidden = true;
  // A tap on the action must leave the focus where it was.
  button.addEventListener('pointerdown', (event) => event.preventDefault());
  button.addEventListener('click', () => {
    const shown = current;
    if (!shown || shown.settled) return;
    shown.settled = true;
    hide();
    shown.options.action?.onAction();
  });
  root.append(message, button);
  document.body.append(root);
  region = { root, message, button };
  return region;
}

/** The distance from the viewport's bottom that keeps the toast clear of every anchored control on screen. */
function bottomOffset(): number | null {
  let top = Infinity;
  for (const element of document.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR}]`)) {
    if (element.closest('[hidden]')) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top >= window.innerHeight) continue;
    top = Math.min(top, box.top);
  }
  return Number.isFinite(top) ? Math.max(0, window.innerHeight - top) + GAP_PX : null;
}

function place(root: HTMLElement): void {
  const offset = bottomOffset();
  if (offset === null) root.style.removeProperty('--toast-bottom');
  else root.style.setProperty('--toast-bottom', `${offset}px`);
}

function settle(): void {
  const shown = current;
  current = undefined;
  if (shown && !shown.settled) {
    shown.settled = true;
    shown.options.onLapse?.();
  }
}

function hide(): void {
  clearTimeout(hideTimer);
  region?.root.classList.remove('toast--shown');
  if (region) region.button.hidden = true;
}

export const toast = {
  show(message: string, options: ToastOptions = {}): void {
    // A toast that another one replaces has lapsed: what it offered is gone.
    settle();
    const { root, message: text, button } = ensureRegion();
    text.textContent = message;
    button.hidden = options.action === undefined;
    button.textContent = options.action?.label ?? '';
    current = { options, settled: false };
    place(root);
    root.classList.add('toast--shown');
    clearTimeout(hideTimer);
    const ms = options.durationMs ?? (options.long ? LONG_MS : SHOW_MS);
    hideTimer = setTimeout(() => {
      hide();
      settle();
    }, ms);
  },
};
