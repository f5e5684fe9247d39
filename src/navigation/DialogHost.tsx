import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../shared/ChangeNotifier';
import { appNavigator, type OpenDialog } from './navigator';

/** Draws the open dialogs above every screen, each over a dimmed background. */
export function DialogHost() {
  const navigator = useListenable(appNavigator);
  return (
    <>
      {navigator.openDialogs.map((dialog, index) => (
        <DialogLayer key={dialog.id} dialog={dialog} topmost={index === navigator.openDialogs.length - 1} />
      ))}
    </>
  );
}

function DialogLayer({ dialog, topmost }: { dialog: OpenDialog; topmost: boolean }) {
  const box = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog and back to where it was when the dialog closes. Where it was is read while
  // rendering, before the screens beneath turn inert and lose the focus.
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    box.current?.focus();
    return () => before?.focus?.();
  }, [before]);

  return (
    <div
      className="dialog-barrier"
      inert={!topmost}
      onClick={(event) => {
        if (event.target === event.currentTarget && dialog.options.barrierDismissible && topmost) {
          appNavigator.dismissTopDialog();
        }
      }}
    >
      <div
        ref={box}
        className={dialog.options.surface === 'card' ? 'dialog dialog--card' : 'dialog'}
        role="dialog"
        aria-modal="true"
        aria-label={dialog.options.label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && topmost) {
            event.stopPropagation();
            appNavigator.dismissTopDialog();
          }
        }}
      >
        {dialog.options.render()}
      </div>
    </div>
  );
}
