// A small router over the browser's history: the app has five routes and one navigator that owns every move,
// so the whole of a router library (about 30 KB of script before the first screen) is not needed.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

export interface Location {
  pathname: string;
  search: string;
  hash: string;
  /** The app's own state of this entry. */
  state: unknown;
  key: string;
}

export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';

export interface RouterState {
  location: Location;
  historyAction: HistoryAction;
}

/** What each history entry holds; `idx` counts the app's entries beneath it. */
interface EntryRecord {
  usr: unknown;
  key: string;
  idx: number;
}

export class BrowserRouter {
  private current: RouterState;
  private index: number;
  /** The app's entries known to exist: those up to the newest this page load has pushed or visited. */
  private length: number;
  private readonly listeners = new Set<(state: RouterState) => void>();
  private readonly popWaiters: (() => void)[] = [];

  constructor() {
    const entry = readEntry();
    this.index = entry?.idx ?? 0;
    this.length = this.index + 1;
    if (!entry) history.replaceState(this.record(null, 0), '');
    this.current = { location: currentLocation(), historyAction: 'POP' };
    window.addEventListener('popstate', this.onPopState);
  }

  /** Stops following the history (a test's router; the app's lives as long as the page). */
  dispose(): void {
    window.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (): void => {
    this.index = readEntry()?.idx ?? 0;
    this.length = Math.max(this.length, this.index + 1);
    this.update('POP');
    for (const resolve of this.popWaiters.splice(0)) resolve();
  };

  get state(): RouterState {
    return this.current;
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
    options: { state?: unknown; replace?: boolean; sameScreen?: boolean } = {},
  ): Promise<void> {
    if (typeof to === 'number') {
      if (to === 0) return;
      const target = this.index + to;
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
      history.replaceState(this.record(options.state ?? null, this.index, key), '', url);
      this.update('REPLACE');
    } else {
      this.index += 1;
      this.length = this.index + 1;
      history.pushState(this.record(options.state ?? null, this.index, key), '', url);
      this.update('PUSH');
    }
  }

  private record(usr: unknown, idx: number, key = Math.random().toString(36).slice(2, 10)): EntryRecord {
    return { usr, key, idx };
  }

  private update(action: HistoryAction): void {
    this.current = { location: currentLocation(), historyAction: action };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

function readEntry(): EntryRecord | null {
  const state = history.state as Partial<EntryRecord> | null;
  return state && typeof state.idx === 'number' ? (state as EntryRecord) : null;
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
