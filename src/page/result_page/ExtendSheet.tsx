import { X } from 'lucide-react';
import { tr } from '../../i18n/strings';
import type { DialogHandle } from '../../navigation/navigator';
import type { ScreenHandle } from '../../navigation/useScreenHandle';

export interface ExtendChoice {
  seconds: number;
  /** The longer track would pass the longest a track may be. */
  tooLong: boolean;
}

/** The choice of how much longer the track gets; back, the cross and a tap outside close it unchosen. */
export const ExtendSheet = {
  show(
    ui: Pick<ScreenHandle, 'openDialog'>,
    choices: readonly ExtendChoice[],
    onChoose: (seconds: number) => void,
  ): DialogHandle {
    const handle: DialogHandle = ui.openDialog({
      label: tr('extend-title'),
      barrierDismissible: true,
      surface: 'none',
      render: () => (
        <ExtendChoices
          choices={choices}
          onClose={() => void handle.close()}
          onChoose={(seconds) => {
            // The progress dialog opens once this one is gone, so back then cancels the generation.
            void handle.close().then(() => onChoose(seconds));
          }}
        />
      ),
    });
    return handle;
  },
};

export function ExtendChoices({
  choices,
  onClose,
  onChoose,
}: {
  choices: readonly ExtendChoice[];
  onClose: () => void;
  onChoose: (seconds: number) => void;
}) {
  return (
    <div className="extend-sheet">
      <div className="extend-sheet__head">
        <h2 className="extend-sheet__title">{tr('extend-title')}</h2>
        <button
          type="button"
          className="icon-button extend-sheet__close"
          aria-label={tr('close')}
          onClick={onClose}
        >
          <X aria-hidden="true" />
        </button>
      </div>
      <p className="extend-sheet__text">{tr('extend-text')}</p>
      <div className="extend-sheet__choices">
        {choices.map(({ seconds, tooLong }) => (
          <button
            key={seconds}
            type="button"
            className="extend-sheet__choice"
            disabled={tooLong}
            onClick={() => onChoose(seconds)}
          >
            {tr('extend-by', seconds)}
          </button>
        ))}
      </div>
    </div>
  );
}
