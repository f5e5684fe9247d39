import { createBrowserRouter, useOutlet, type DataRouter, type RouteObject } from 'react-router';
import { GuidePage } from '../page/guide_page/GuidePage';
import { MyHomePage } from '../page/home/MyHomePage';
import { MorePage } from '../page/more_page/MorePage';
import { NotFoundScreen } from '../page/not_found/NotFoundScreen';
import { ResultPage } from '../page/result_page/ResultPage';
import { DialogHost } from './DialogHost';
import { appNavigator } from './navigator';

// Every screen but the home shell is a sub-route of "/", stacked above it.
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <HomeStack />,
    children: [
      { path: 'more', element: <MorePage /> },
      { path: 'guide', element: <GuidePage /> },
      { path: 'music_result', id: 'music_result', element: <ResultPage /> },
      // The zoomable viewer is the one heavy screen that nothing in the app opens: load it on demand.
      {
        path: 'preview/:url',
        id: 'preview',
        lazy: async () => ({ Component: (await import('../page/preview/PhotoPreview')).PhotoPreview }),
      },
    ],
  },
  { path: '*', element: <NotFoundScreen /> },
];

const SUB_ROUTES = ['/more', '/guide', '/music_result', '/preview/'];

/** The home shell stays beneath the screen pushed above it, out of reach while covered. */
function HomeStack() {
  const top = useOutlet();
  return (
    <>
      <div className="screen" inert={top !== null} aria-hidden={top !== null || undefined}>
        <MyHomePage />
      </div>
      {top !== null && <div className="screen screen--top">{top}</div>}
      <DialogHost />
    </>
  );
}

let created: DataRouter | undefined;

/**
 * Builds the router once per page load. A fresh start opens onboarding when there is no user, with the home
 * shell beneath it; a launch at another sub-route also gets the home shell beneath, so back returns home.
 */
export function createAppRouter(hasUser: boolean): DataRouter {
  if (created) return created;
  const fresh = history.state === null;
  if (fresh) {
    const path = location.pathname;
    const launchedAtHome = path === '/';
    const target = launchedAtHome
      ? hasUser
        ? null
        : '/guide'
      : SUB_ROUTES.some((r) => path.startsWith(r))
        ? path
        : null;
    if (target !== null) {
      const here = `${location.pathname}${location.search}${location.hash}`;
      history.replaceState(null, '', '/');
      history.pushState(null, '', launchedAtHome ? target : here);
    }
  }
  created = createBrowserRouter(routes);
  appNavigator.attach(created);
  return created;
}
