/*
 * Shows one of two tab screens above a bottom bar, with the selected index as its sole state. Each
 * render calls the selected entry's body, so a tab switch unmounts one screen and mounts the
 * other, and component state in the old one is lost. What must survive a switch has to live
 * outside the screen, as the prompt does in MainMusicState.
 */
import { useState } from 'react';
import { History, House } from 'lucide-react';
import { tr } from '../../i18n/strings';
import { TOAST_ANCHOR } from '../../platform/toast';
import { HistoryPage } from '../history_page/HistoryPage';
import { MainMusic } from '../main_music/MainMusic';

// The two-tab home frame, without a title bar. Only the selected tab's screen exists.
const TABS = [
  { labelKey: 'ai-music', icon: <House aria-hidden="true" />, body: () => <MainMusic /> },
  { labelKey: 'library', icon: <History aria-hidden="true" />, body: () => <HistoryPage /> },
] as const;

export function MyHomePage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The index is either 0 or one handed out by mapping TABS itself, so it stays in range.
  const selected = TABS[selectedIndex]!;
  return (
    <div className="home">
      <div className="home__body" id="home-body" role="tabpanel" aria-label={tr(selected.labelKey)}>
        {selected.body()}
      </div>
      <nav className="bottom-nav" role="tablist" aria-label={tr('app-name')} {...{ [TOAST_ANCHOR]: '' }}>
        {TABS.map((tab, index) => (
          <button
            key={tab.labelKey}
            type="button"
            role="tab"
            className="bottom-nav__item"
            aria-selected={index === selectedIndex}
            aria-controls="home-body"
            onClick={() => setSelectedIndex(index)}
          >
            {tab.icon}
            <span>{tr(tab.labelKey)}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
