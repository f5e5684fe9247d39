import { useEffect } from 'react';
import { tr } from '../../i18n/strings';
import { useScreenHandle } from '../../navigation/useScreenHandle';
import { MainMusicProvider } from '../../provider/main_music_provider';
import { useProvided } from '../../provider/provision';
import { reportError } from '../../platform/log';

/** The library: every stored track, newest first. */
export function HistoryPage() {
  const provider = useProvided(MainMusicProvider);
  const ui = useScreenHandle();

  useEffect(() => {
    provider.getHistoryData().catch(reportError);
  }, [provider]);

  return (
    <div className="history">
      <h1 className="page-title">{tr('masterpieces')}</h1>
      <ul className="history__list">
        {provider.historyList.map((info) => (
          <li key={info.id}>
            <button
              type="button"
              className="history__item"
              onClick={() => void ui.push({ name: 'music_result', extra: info })}
            >
              <span className="history__prompt">{info.prompt}</span>
              <span className="history__style">{info.style}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
