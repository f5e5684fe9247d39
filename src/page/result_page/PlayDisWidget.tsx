import { CirclePause, CirclePlay } from 'lucide-react';
import { useEffect, useRef, type Ref } from 'react';
import { tr } from '../../i18n/strings';
import { DISC_PICTURE, type DiscTurning } from './ResultPageState';

/**
 * The disc's rotation: one turn in 6 s, linear, repeating. It is a CSS animation whose play state is set
 * directly on the element, so a stop halts the disc at its current angle at once, before any redraw.
 */
export class DiscAnimation implements DiscTurning {
  private element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get isAnimating(): boolean {
    return this.element?.style.animationPlayState === 'running';
  }

  forward(): void {
    if (this.element) this.element.style.animationPlayState = 'running';
  }

  stop(): void {
    if (this.element) this.element.style.animationPlayState = 'paused';
  }
}

export interface PlayDisWidgetProps {
  playing: boolean;
  onToggle: (wantPlay: boolean, animation: DiscAnimation) => void;
  /** The play/pause icon, for the screen's keyboard shortcut. */
  toggleRef?: Ref<HTMLButtonElement>;
}

/** The turning disc with the play/pause control in its centre; only the icon takes taps. */
export function PlayDisWidget({ playing, onToggle, toggleRef }: PlayDisWidgetProps) {
  const controller = useRef<DiscAnimation | null>(null);
  const picture = useRef<HTMLImageElement>(null);

  useEffect(() => {
    const animation = new DiscAnimation();
    animation.attach(picture.current);
    controller.current = animation;
    return () => {
      animation.stop();
      animation.attach(null);
      controller.current = null;
    };
  }, []);

  // Every redraw brings the disc in line with what the player reported.
  useEffect(() => {
    if (playing) controller.current?.forward();
    else controller.current?.stop();
  });

  const label = playing ? tr('pause') : tr('play');
  const Icon = playing ? CirclePause : CirclePlay;
  return (
    <div className="disc">
      <img
        ref={picture}
        className="disc__picture"
        src={`${import.meta.env.BASE_URL}${DISC_PICTURE}`}
        alt=""
        width={250}
        height={250}
        draggable={false}
      />
      <div className="disc__shade" aria-hidden="true" />
      <button
        ref={toggleRef}
        type="button"
        className="disc__toggle"
        aria-label={label}
        onClick={() => {
          const animation = controller.current;
          if (!animation) return;
          // The disc answers at once; the player's report follows.
          if (playing) animation.stop();
          else animation.forward();
          onToggle(!playing, animation);
        }}
      >
        <Icon aria-hidden="true" size={48} strokeWidth={2} />
      </button>
    </div>
  );
}
