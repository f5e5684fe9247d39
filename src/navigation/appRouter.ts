// The app's one router, built once per page load on top of the entries a fresh start needs.
import { appNavigator } from './navigator';
import { BrowserRouter } from './router';
import { isSubRoutePath, ROUTES } from './routeTable';

let created: BrowserRouter | undefined;

/**
 * Builds the router once per page load. A fresh start opens onboarding when there is no user, with the home
 * shell beneath it; a launch at another sub-route also gets the home shell beneath, so back returns home.
 */
export function createAppRouter(hasUser: boolean): BrowserRouter {
  if (created) return created;
  const path = location.pathname;
  const state = history.state as { idx?: unknown } | null;
  const idx = typeof state?.idx === 'number' ? state.idx : 0;
  if (path === '/') {
    // Every start at home without a user opens onboarding above it.
    if (!hasUser) {
      history.replaceState({ usr: null, key: 'home', idx }, '', '/');
      history.pushState({ usr: null, key: 'guide', idx: idx + 1 }, '', ROUTES.guide);
    }
  } else if (state === null && isSubRoutePath(path)) {
    const here = `${location.pathname}${location.search}${location.hash}`;
    history.replaceState({ usr: null, key: 'home', idx: 0 }, '', '/');
    history.pushState({ usr: null, key: 'launch', idx: 1 }, '', here);
  }
  created = new BrowserRouter();
  appNavigator.attach(created);
  return created;
}
