import type { ScreenHandle } from '../navigation/useScreenHandle';
import type { DialogHandle } from '../navigation/navigator';

/**
 * The modal loading overlay: a spinner over a short text, shown as given. Callers close it through the handle,
 * which pops it only while it is still the topmost entry; back and a tap outside close it too.
 */
export const LoadingScreen = {
  show(ui: ScreenHandle, text: string): DialogHandle {
    return ui.openDialog({
      label: text,
      barrierDismissible: true,
      render: () => _customDialog(text),
    });
  },
};

function _customDialog(text: string) {
  return (
    <div className="loading-box">
      <span className="spinner" role="progressbar" aria-label={text} />
      <p className="loading-box__text">{text}</p>
    </div>
  );
}
