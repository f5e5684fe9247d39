// A small router over the browser's history: the app has five routes and one navigator that owns every move,
// so the whole of a router library (about 30 KB of script before the first screen) is not needed. This is the
// one module that touches `history`: it writes the entries, and reads them back only through `readEntry`.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** What the app keeps in a history entry of its own. */
export interface EntryState {
  /** The route's extra value, e.g. the HistoryInfo of `music_result`. */
  extra?: unknown;
  /** Set on entries that stand for an open dialog. */
  dialog?: number;
}

export interface Location {
  pathname: string;
  search: string;
  hash: string;
  /** The app's own state of this entry; null for an entry pushed without any. */
  state: EntryState | null;
  key: string;
}

export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';

export interface RouterState {
  location: Location;
  historyAction: HistoryAction;
}

/** Where the page was opened, as the router finds it before it lays down any entry. */
export interface StartPoint {
  pathname: string;
  /** The address within the app: path, query and fragment. */
  url: string;
  /** No entry of this app lies here yet: a launch, not a reload or a step back into the app. */
  fresh: boolean;
}

/** An entry laid down at start-up: its address and the key its screen is known by. */
export interface StartEntry {
  url: string;
  key: string;
}

export interface RouterOptions {
  /**
   * The entries to lay down in place of the one the page opened on, bottom first; null (or none) keeps the
   * history as it is.
   */
  startEntries?: (start: StartPoint) => readonly StartEntry[] | null;
}

/** What each history entry holds; `idx` counts the app's entries beneath it. */
interface EntryRecord {
  usr: EntryState | null;
  key: string;
  idx: number;
}

export class BrowserRouter {
  private current: RouterState;
  private _index: number;
  /** The app's entries known to exist: those up to the newest this page load has pushed or visited. */
  private length: number;
  private readonly listeners = new Set<(state: RouterState) => void>();
  private readonly popWaiters: (() => void)[] = [];

  constructor(options: RouterOptions = {}) {
    const found = readEntry();
    const start = { pathname: location.pathname, url: here(), fresh: found === null };
    const base = found?.idx ?? 0;
    (options.startEntries?.(start) ?? []).forEach((entry, i) => {
      const record: EntryRecord = { usr: null, key: entry.key, idx: base + i };
      if (i === 0) history.replaceState(record, '', entry.url);
      else history.pushState(record, '', entry.url);
    });
    const entry = readEntry();
    this._index = entry?.idx ?? 0;
    this.length = this._index + 1;
    if (!entry) history.replaceState(this.record(null, 0), '');
    this.current = { location: currentLocation(), historyAction: 'POP' };
    window.addEventListener('popstate', this.onPopState);
  }

  /** Stops following the history (a test's router; the app's lives as long as the page). */
  dispose(): void {
    window.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (): void => {
    this._index = readEntry()?.idx ?? 0;
    this.length = Math.max(this.length, this._index + 1);
    this.update('POP');
    for (const resolve of this.popWaiters.splice(0)) resolve();
  };

  get state(): RouterState {
    return this.current;
  }

  /** How many of the app's entries lie beneath the current one. */
  get index(): number {
    return this._index;
  }

  subscribe(listener: (state: RouterState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A location to push (or replace), or a number of steps through the history; resolves once the router shows
   * the new location. `sameScreen` keeps the current entry's key: a dialog's entry belongs to the screen beneath.
   */
  async navigate(
    to: string | number,
    options: { state?: EntryState; replace?: boolean; sameScreen?: boolean } = {},
  ): Promise<void> {
    if (typeof to === 'number') {
      if (to === 0) return;
      const target = this._index + to;
      // Below the app's first entry lies another page, or nothing; beyond the newest, nothing the app knows of.
      if (target < 0 || target >= this.length) {
        history.go(to);
        return;
      }
      const arrived = new Promise<void>((resolve) => this.popWaiters.push(resolve));
      history.go(to);
      return arrived;
    }
    const url = new URL(to, location.href);
    const key = options.sameScreen ? this.current.location.key : undefined;
    if (options.replace) {
      history.replaceState(this.record(options.state ?? null, this._index, key), '', url);
      this.update('REPLACE');
    } else {
      this._index += 1;
      this.length = this._index + 1;
      history.pushState(this.record(options.state ?? null, this._index, key), '', url);
      this.update('PUSH');
    }
  }

  private record(
    usr: EntryState | null,
    idx: number,
    key = Math.random().toString(36).slice(2, 10),
  ): EntryRecord {
    return { usr, key, idx };
  }

  private update(action: HistoryAction): void {
    this.current = { location: currentLocation(), historyAction: action };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/**
 * The current entry, if it is one of the app's. Entries come back from the browser as they were stored, also
 * from an older version of the app, so each part is checked: anything else counts as no entry of the app.
 */
function readEntry(): EntryRecord | null {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null) return null;
  const { usr, key, idx } = state as Record<string, unknown>;
  if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0) return null;
  return { usr: readEntryState(usr), key: typeof key === 'string' ? key : 'default', idx };
}

function readEntryState(usr: unknown): EntryState | null {
  if (typeof usr !== 'object' || usr === null) return null;
  const { extra, dialog } = usr as Record<string, unknown>;
  const isDialog = typeof dialog === 'number' && Number.isInteger(dialog) && dialog > 0;
  return { extra, ...(isDialog ? { dialog } : {}) };
}

function here(): string {
  return `${location.pathname}${location.search}${location.hash}`;
}

function currentLocation(): Location {
  const entry = readEntry();
  return {
    pathname: location.pathname,
    search: location.search,
    hash: location.hash,
    state: entry?.usr ?? null,
    key: entry?.key ?? 'default',
  };
}

// ---- matching and rendering ----

export interface Route {
  /** A path such as `/music_result` or `/preview/:url`. */
  path: string;
  element: () => ReactNode;
}

interface Match {
  route: Route;
  params: Record<string, string>;
}

export function matchRoute(routes: readonly Route[], pathname: string): Match | null {
  const parts = pathname.split('/').filter(Boolean);
  for (const route of routes) {
    const pattern = route.path.split('/').filter(Boolean);
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((segment, i) => {
      const part = parts[i]!;
      if (segment.startsWith(':')) {
        try {
          params[segment.slice(1)] = decodeURIComponent(part);
        } catch {
          return false;
        }
        return true;
      }
      return segment === part;
    });
    if (matches) return { route, params };
  }
  return null;
}

const LocationContext = createContext<Location | null>(null);
const ParamsContext = createContext<Record<string, string>>({});

export function useRouterState(router: BrowserRouter): RouterState {
  return useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.state,
    () => router.state,
  );
}

export function RouteScope(props: {
  location: Location;
  params: Record<string, string>;
  children: ReactNode;
}) {
  return (
    <LocationContext.Provider value={props.location}>
      <ParamsContext.Provider value={props.params}>{props.children}</ParamsContext.Provider>
    </LocationContext.Provider>
  );
}

export function useLocation(): Location {
  const location = useContext(LocationContext);
  if (!location) throw new Error('useLocation outside a route');
  return location;
}

export function useParams(): Record<string, string | undefined> {
  return useContext(ParamsContext);
}
