import { ArrowLeft } from 'lucide-react';
import { tr } from '../../i18n/strings';
import { useScreenHandle } from '../../navigation/useScreenHandle';

/** The settings screen. */
export function MorePage() {
  const ui = useScreenHandle();
  return (
    <div className="more">
      <header className="top-bar top-bar--titled">
        <button type="button" className="icon-button" aria-label={tr('back')} onClick={() => void ui.pop()}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <h1 className="top-bar__title">{tr('settings')}</h1>
      </header>
    </div>
  );
}
