import { ArrowLeft } from 'lucide-react';
import { useEffect } from 'react';
import { useLocation } from 'react-router';
import type { HistoryInfo } from '../../data/HistoryInfo';
import { tr } from '../../i18n/strings';
import { entryState } from '../../navigation/navigator';
import { useScreenHandle } from '../../navigation/useScreenHandle';

/** The player screen for one stored track, given as the route's extra value. */
export function ResultPage() {
  const location = useLocation();
  const ui = useScreenHandle();
  const info = entryState(location).extra as HistoryInfo | undefined;

  useEffect(() => {
    // Opened without a track (typed in as an address): there is nothing to play.
    if (info === undefined) void ui.go('/');
  }, [info, ui]);
  if (info === undefined) return null;

  return (
    <div className="result">
      <header className="top-bar">
        <button type="button" className="icon-button" aria-label={tr('back')} onClick={() => void ui.pop()}>
          <ArrowLeft aria-hidden="true" />
        </button>
      </header>
      <main className="result__body">
        <p className="result__prompt">{info.prompt}</p>
        <p className="result__style">{info.style}</p>
        {info.voiceUrl && <audio className="result__audio" src={info.voiceUrl} controls loop autoPlay />}
      </main>
    </div>
  );
}
