import { useEffect, useState } from 'react';
import { Lottie } from '../platform/lottie/Lottie';
import { tr } from '../i18n/strings';
import type { ScreenHandle } from '../navigation/useScreenHandle';
import type { DialogHandle } from '../navigation/navigator';
import { toast } from '../platform/toast';
import type { GenerationUi } from '../provider/main_music_provider';

const ANIMATION = `${import.meta.env.BASE_URL}resources/anim/building.json`;
/** Screen readers hear the time this often, not every second. */
const ANNOUNCE_EVERY_S = 30;

/** The progress dialog of a generation: no buttons; the system back action or a tap outside dismisses it. */
export const SwapFace = {
  show(ui: ScreenHandle, onDismiss: () => void): DialogHandle {
    const openedAt = Date.now();
    return ui.openDialog({
      label: tr('swap-face'),
      barrierDismissible: true,
      onDismiss,
      render: () => _customDialog(openedAt),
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

export function _customDialog(openedAt: number) {
  return <Progress openedAt={openedAt} />;
}

/** Title, tip and the time since the dialog opened, which shows the wait is alive even where nothing moves. */
function Progress({ openedAt }: { openedAt: number }) {
  const seconds = useElapsedSeconds(openedAt);
  const announced = seconds - (seconds % ANNOUNCE_EVERY_S);
  return (
    <div className={seconds % 2 === 1 ? 'swap-face swap-face--odd' : 'swap-face'} aria-live="polite">
      <Lottie src={ANIMATION} className="swap-face__animation" />
      <h2 className="swap-face__title">{tr('swap-face')}</h2>
      <p className="swap-face__tip">{tr('swap-face-tip')}</p>
      <p className="swap-face__elapsed" role="timer" aria-live="off">
        {elapsedText(seconds)}
      </p>
      <p className="visually-hidden">{announced > 0 ? tr('elapsed', elapsedText(announced)) : ''}</p>
    </div>
  );
}

function useElapsedSeconds(since: number): number {
  const [elapsed, setElapsed] = useState(() => secondsSince(since));
  useEffect(() => {
    const timer = setInterval(() => setElapsed(secondsSince(since)), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return elapsed;
}

const secondsSince = (since: number) => Math.max(0, Math.floor((Date.now() - since) / 1000));

/** mm:ss, and h:mm:ss from an hour on. */
export function elapsedText(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
