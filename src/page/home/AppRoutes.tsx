// The screens of the routes: the home shell, with a sub-route's screen and the open dialogs above it.
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogHost } from '../../navigation/DialogHost';
import { appNavigator } from '../../navigation/navigator';
import {
  matchRoute,
  RouteScope,
  useRouterState,
  type BrowserRouter,
  type Route,
} from '../../navigation/router';
import { ROUTES, type RouteName } from '../../navigation/routeTable';
import { useListenable } from '../../shared/ChangeNotifier';
import { GuidePage } from '../guide_page/GuidePage';
import { NotFoundScreen } from '../not_found/NotFoundScreen';
// The player opens right after a generation, so it is not loaded on demand: a lazy screen shows only after
// React's timers run, which a held clock (or a busy phone) would delay.
import { ResultPage } from '../result_page/ResultPage';
import { MyHomePage } from './MyHomePage';

// Screens that nothing opens in a hurry are loaded on demand, so their code stays off the way to the first one.
const PhotoPreview = lazy(async () => ({
  default: (await import('../preview/PhotoPreview')).PhotoPreview,
}));
const MorePage = lazy(async () => ({ default: (await import('../more_page/MorePage')).MorePage }));

const onDemand = (screen: ReactNode) => () => <Suspense fallback={null}>{screen}</Suspense>;

// The screen of each sub-route of the route table, stacked above the home shell.
const screens: Record<Exclude<RouteName, 'home'>, () => ReactNode> = {
  more: onDemand(<MorePage />),
  guide: () => <GuidePage />,
  music_result: () => <ResultPage />,
  preview: onDemand(<PhotoPreview />),
};

const subRoutes: readonly Route[] = Object.entries(screens).map(([name, element]) => ({
  path: ROUTES[name as keyof typeof screens],
  element,
}));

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
