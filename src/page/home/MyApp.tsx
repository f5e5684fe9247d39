/*
 * Renders nothing while strings load, then sets the document title and hands AppRoutes one router,
 * kept for the component's whole life.
 */
import { useEffect, useState } from 'react';
import { loadStrings, stringsLoaded, tr } from '../../i18n/strings';
import { createAppRouter } from '../../navigation/appRouter';
import { reportError } from '../../platform/log';
import { useProvidedOnce } from '../../provider/provision';
import { UserMgr } from '../../provider/Singleton';
import { AppRoutes } from './AppRoutes';

/** The root: chooses the first screen once, and builds screens only once the string table has loaded. */
export function MyApp() {
  const userMgr = useProvidedOnce(UserMgr);
  const [router] = useState(() => createAppRouter(userMgr.userInfo !== null));
  const [ready, setReady] = useState(stringsLoaded());

  useEffect(() => {
    if (ready) return;
    // Cleared on unmount, so a load that finishes late sets no state.
    let live = true;
    // A failed load is reported and still ends in ready, so the app opens instead of staying
    // blank.
    loadStrings()
      .catch(reportError)
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [ready]);

  useEffect(() => {
    if (ready) document.title = tr('app-name');
  }, [ready]);

  if (!ready) return null;
  return <AppRoutes router={router} />;
}
