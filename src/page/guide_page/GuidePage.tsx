import { useState } from 'react';
import { tr } from '../../i18n/strings';
import { useScreenHandle } from '../../navigation/useScreenHandle';
import { useProvidedOnce } from '../../provider/provision';
import { UserMgr } from '../../provider/Singleton';
import { reportError } from '../../platform/log';

/** The welcome screen: creates the local user and goes home. */
export function GuidePage() {
  const userMgr = useProvidedOnce(UserMgr);
  const ui = useScreenHandle();
  const [busy, setBusy] = useState(false);

  const start = async () => {
    setBusy(true);
    try {
      await userMgr.signup('', '');
      if (ui.isShown()) await ui.go('/');
    } catch (error) {
      reportError(error);
    } finally {
      if (ui.isShown()) setBusy(false);
    }
  };

  return (
    <main className="guide">
      <h1 className="guide__welcome">
        {tr('welcome-to')} <span className="guide__name">{tr('app-name')}</span>
      </h1>
      <button type="button" className="generate-button" disabled={busy} onClick={() => void start()}>
        {tr('get-start')}
      </button>
    </main>
  );
}
