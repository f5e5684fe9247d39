/*
 * Draws full-page notices for three storage problems, each with a heading, a text and one button.
 * The exported screens only choose string keys and hand their callback to a shared component,
 * which runs it and keeps the button disabled until its promise settles. Texts come from the
 * loaded string table first, then from the built-in English.
 */
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n/strings';

// Screens shown instead of the app when its storage cannot be used. They may appear before the string table
// could be loaded, so each text has an English fallback.
const FALLBACK: Record<string, string> = {
  'storage-error-title': 'Your library could not be opened',
  'storage-error-text':
    'The app could not open its storage on this device. Nothing has been deleted. Try again.',
  retry: 'Try again',
  'other-tab-title': 'Open in another tab',
  'other-tab-text': 'The app is already open in another tab or window.',
  'use-here': 'Use here',
  'damaged-title': 'Your library file is damaged',
  'damaged-text':
    'The app cannot read its library file. You can start over with an empty library; a copy of the damaged file is kept on this device.',
  'start-over': 'Start over',
};

/**
 * A lookup that gives back the key itself counts as a missing translation. A key absent from the
 * fallbacks too is shown as it is.
 */
function text(key: string): string {
  const value = tr(key);
  return value === key ? (FALLBACK[key] ?? key) : value;
}

function Notice(props: {
  titleKey: string;
  textKey: string;
  actionKey: string;
  onAction: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs once on mount, so the re-renders caused by busy do not pull focus back to the heading.
  // The heading can take focus from script because of its tabIndex of -1.
  useEffect(() => heading.current?.focus(), []);

  const act = () => {
    if (busy) return;
    setBusy(true);
    // A rejected action enables the button again too, so the user can press it once more.
    props.onAction().finally(() => setBusy(false));
  };

  return (
    <main className="notice" role="alert">
      <h1 ref={heading} tabIndex={-1}>
        {text(props.titleKey)}
      </h1>
      <p>{text(props.textKey)}</p>
      <button type="button" className="button-primary" onClick={act} disabled={busy} aria-busy={busy}>
        {text(props.actionKey)}
      </button>
    </main>
  );
}

export function StorageErrorScreen({ onRetry }: { onRetry: () => Promise<void> }) {
  return (
    <Notice
      titleKey="storage-error-title"
      textKey="storage-error-text"
      actionKey="retry"
      onAction={onRetry}
    />
  );
}

export function OtherTabScreen({ onUseHere }: { onUseHere: () => Promise<void> }) {
  return (
    <Notice titleKey="other-tab-title" textKey="other-tab-text" actionKey="use-here" onAction={onUseHere} />
  );
}

/**
 * This only calls onStartOver; the copy that the text promises is not made here.
 */
export function DamagedLibraryScreen({ onStartOver }: { onStartOver: () => Promise<void> }) {
  return (
    <Notice titleKey="damaged-title" textKey="damaged-text" actionKey="start-over" onAction={onStartOver} />
  );
}
