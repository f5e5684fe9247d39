// The app's one router, built once per page load on top of the entries a fresh start needs.
import { appNavigator } from './navigator';
import { BrowserRouter, type StartEntry, type StartPoint } from './router';
import { isSubRoutePath, ROUTES } from './routeTable';

let created: BrowserRouter | undefined;

/** Builds the router once per page load, on the entries that `startEntries` lays down. */
export function createAppRouter(hasUser: boolean): BrowserRouter {
  if (created) return created;
  created = new BrowserRouter({ startEntries: (start) => startEntries(start, hasUser) });
  appNavigator.attach(created);
  return created;
}

/**
 * The entries a start lays down, bottom first, or null to keep the history as it is. A start at home without
 * a user opens onboarding with the home shell beneath it; a launch at another sub-route also gets the home
 * shell beneath, so back returns home.
 */
export function startEntries(start: StartPoint, hasUser: boolean): StartEntry[] | null {
  const home: StartEntry = { url: ROUTES.home, key: 'home' };
  if (start.pathname === ROUTES.home) return hasUser ? null : [home, { url: ROUTES.guide, key: 'guide' }];
  if (start.fresh && isSubRoutePath(start.pathname)) return [home, { url: start.url, key: 'launch' }];
  return null;
}
