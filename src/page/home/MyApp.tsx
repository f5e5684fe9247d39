import { useEffect, useState } from 'react';
import { loadStrings, stringsLoaded, tr } from '../../i18n/strings';
import { reportError } from '../../platform/log';
import { MyHomePage } from './MyHomePage';

/** The root: screens are built only once the string table has loaded. */
export function MyApp() {
  const [ready, setReady] = useState(stringsLoaded());

  useEffect(() => {
    if (ready) return;
    let live = true;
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
  return <MyHomePage />;
}
