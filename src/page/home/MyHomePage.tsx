import { useState } from 'react';
import { tr } from '../../i18n/strings';

// The two-tab home frame. Only the selected tab's screen exists.
const TABS = [
  { labelKey: 'ai-music', icon: <HomeIcon /> },
  { labelKey: 'library', icon: <HistoryIcon /> },
] as const;

export function MyHomePage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  return (
    <div className="home">
      <main className="home__body" id="home-body" aria-label={tr(TABS[selectedIndex]!.labelKey)} />
      <nav className="bottom-nav" role="tablist" aria-label={tr('app-name')}>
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

function HomeIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M3 10.5 12 3l9 7.5V21h-6v-6H9v6H3z" strokeLinejoin="round" />
    </svg>
  );
}

function HistoryIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M3 3v5h5M12 7v5l3 3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
