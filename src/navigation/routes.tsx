import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../provider/ChangeNotifier';
import { GuidePage } from '../page/guide_page/GuidePage';
import { MyHomePage } from '../page/home/MyHomePage';
import { NotFoundScreen } from '../page/not_found/NotFoundScreen';
// The player opens right after a generation, so it is not loaded on demand: a lazy screen shows only after
// React's timers run, which a held clock (or a busy phone) would delay.
import { ResultPage } from '../page/result_page/ResultPage';
import { DialogHost } from './DialogHost';
import { appNavigator } from './navigator';
import { BrowserRouter, matchRoute, RouteScope, useRouterState, type Route } from './router';

// Screens that nothing opens in a hurry are loaded on demand, so their code stays off the way to the first one.
const PhotoPreview = lazy(async () => ({
  default: (await import('../page/preview/PhotoPreview')).PhotoPreview,
}));
const MorePage = lazy(async () => ({ default: (await import('../page/more_page/MorePage')).MorePage }));

const onDemand = (screen: ReactNode) => () => <Suspense fallback={null}>{screen}</Suspense>;

// Every screen but the home shell is a sub-route of "/", stacked above it.
export const subRoutes: readonly Route[] = [
  { path: '/more', element: onDemand(<MorePage />) },
  { path: '/guide', element: () => <GuidePage /> },
  { path: '/music_result', element: () => <ResultPage /> },
  { path: '/preview/:url', element: onDemand(<PhotoPreview />) },
];

const SUB_ROUTE_PREFIXES = ['/more', '/guide', '/music_result', '/preview/'];

/** The screen for the current location: the home shell with a sub-route's screen above it, or not found. */
export function AppRoutes({ router }: { router: BrowserRouter }) {
  const { location } = useRouterState(router);
  // While a dialog is up, the screens beneath it take neither focus nor taps.
  const dialogUp = useListenable(appNavigator).openDialogs.length > 0;
  const isHome = location.pathname === '/';
  const match = isHome ? null : matchRoute(subRoutes, location.pathname);
  if (!isHome && match === null) {
    return (
      <RouteScope location={location} params={{}}>
        <NotFoundScreen />
      </RouteScope>
    );
  }
  const covered = match !== null;
  return (
    <RouteScope location={location} params={match?.params ?? {}}>
      <div className="screen" inert={covered || dialogUp} aria-hidden={covered || undefined}>
        <MyHomePage />
      </div>
      {match && (
        // Keyed by route, not by entry: a route's screen stays while its entries change (the player keeps its
        // own stack).
        <TopScreen key={match.route.path} inert={dialogUp}>
          {match.route.element()}
        </TopScreen>
      )}
      <DialogHost />
    </RouteScope>
  );
}

/** A screen above the home shell. The focus moves onto it when it opens and back to where it was when it closes. */
function TopScreen({ inert, children }: { inert: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Read while rendering, before the screen beneath turns inert and loses the focus.
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    if (!box.current?.contains(document.activeElement)) box.current?.focus({ preventScroll: true });
    return () => {
      // Only if the focus went nowhere else meanwhile (a dialog or the next screen may hold it).
      if (document.activeElement === document.body || document.activeElement === null) {
        before?.focus({ preventScroll: true });
      }
    };
  }, [before]);
  return (
    <div ref={box} className="screen screen--top" tabIndex={-1} inert={inert}>
      {children}
    </div>
  );
}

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
      history.pushState({ usr: null, key: 'guide', idx: idx + 1 }, '', '/guide');
    }
  } else if (state === null && SUB_ROUTE_PREFIXES.some((r) => path.startsWith(r))) {
    const here = `${location.pathname}${location.search}${location.hash}`;
    history.replaceState({ usr: null, key: 'home', idx: 0 }, '', '/');
    history.pushState({ usr: null, key: 'launch', idx: 1 }, '', here);
  }
  created = new BrowserRouter();
  appNavigator.attach(created);
  return created;
}
