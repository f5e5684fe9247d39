import { Lottie } from '../platform/lottie/Lottie';
import { tr } from '../i18n/strings';
import type { ScreenHandle } from '../navigation/useScreenHandle';
import type { DialogHandle } from '../navigation/navigator';
import { toast } from '../platform/toast';
import type { GenerationUi } from '../provider/main_music_provider';

const ANIMATION = `${import.meta.env.BASE_URL}resources/anim/building.json`;

/** The progress dialog of a generation: no buttons; the system back action or a tap outside dismisses it. */
export const SwapFace = {
  show(ui: ScreenHandle, onDismiss: () => void): DialogHandle {
    return ui.openDialog({
      label: tr('swap-face'),
      barrierDismissible: true,
      onDismiss,
      render: () => _customDialog(),
    });
  },
};

/** A screen as a generation needs it: this progress dialog over it, its navigation, the toast. */
export function generationUi(ui: ScreenHandle): GenerationUi {
  return {
    isShown: () => ui.isShown(),
    showProgress: (onDismiss) => SwapFace.show(ui, onDismiss),
    push: (to) => ui.push(to),
    toast: (message) => toast.show(message),
  };
}

function _customDialog() {
  return (
    <div className="swap-face" aria-live="polite">
      <Lottie src={ANIMATION} className="swap-face__animation" />
      <h2 className="swap-face__title">{tr('swap-face')}</h2>
      <p className="swap-face__tip">{tr('swap-face-tip')}</p>
    </div>
  );
}
