import { tr } from '../../i18n/strings';
import { useScreenHandle } from '../../navigation/useScreenHandle';

/** Any address the app does not know. Its one action goes home. */
export function NotFoundScreen() {
  const ui = useScreenHandle();
  return (
    <main className="notice">
      <h1>{tr('not-found-title')}</h1>
      <p>{tr('not-found-text')}</p>
      <button type="button" className="button-primary" onClick={() => void ui.go('/')}>
        {tr('go-home')}
      </button>
    </main>
  );
}
