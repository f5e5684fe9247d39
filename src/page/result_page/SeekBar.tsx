import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { tr } from '../../i18n/strings';

/** Orange A200 of the Material palette: the played part of the track and the thumb. */
export const ORANGE_A200 = '#ffab40';
const INACTIVE = '#eeeeee';

/**
 * The slider's thumb: a 16 px orange circle, no border or shadow, whatever the state. It asks for no room of
 * its own, so the track runs under it to both ends. Drawn by the `.seek-bar__slider` rules in the stylesheet.
 */
export const ARoundSliderThumbShape = { diameter: 16, color: ORANGE_A200 } as const;

export interface SeekBarProps {
  /** The total length, already formatted by the screen. */
  durationText: string;
  /** Microseconds. */
  totalDuration: number;
  position: number;
  /** The end of a drag, or an arrow key on the slider: playback moves there (microseconds). */
  onSeek?: (positionUs: number) => void;
}

/** Where the thumb is held while the user moves it, until playback reports from the new place. */
interface Held {
  ms: number;
  committed: boolean;
  /** The position reported when the move was committed: the hold ends with the next report. */
  reported: number;
}

/** The progress bar: a slider that follows playback, with the position and the length; a drag moves playback. */
export function SeekBar({ durationText, totalDuration, position, onSeek }: SeekBarProps) {
  const [held, setHeld] = useState<Held | null>(null);
  const slider = useRef<HTMLInputElement>(null);
  const max = Math.trunc(totalDuration / 1000);
  const showHeld = held !== null && (!held.committed || held.reported === position);
  const value = showHeld ? Math.min(held.ms, max) : Math.min(Math.trunc(position / 1000), max);
  const shownPosition = showHeld ? held.ms * 1000 : position;

  // The browser's change event marks the end of a drag (and each arrow key); React's onChange is every move.
  useEffect(() => {
    const element = slider.current;
    if (!element) return;
    const commit = () => {
      const ms = Math.round(Number(element.value));
      setHeld({ ms, committed: true, reported: position });
      onSeek?.(ms * 1000);
    };
    element.addEventListener('change', commit);
    return () => element.removeEventListener('change', commit);
  }, [position, onSeek]);

  const fill = max > 0 ? (value / max) * 100 : 0;
  const style = {
    '--seek-fill': `${fill}%`,
    '--seek-active': ORANGE_A200,
    '--seek-inactive': INACTIVE,
    '--seek-thumb': `${ARoundSliderThumbShape.diameter}px`,
  } as CSSProperties;
  const label = positionLabel(shownPosition);
  return (
    <div className="seek-bar">
      <input
        ref={slider}
        type="range"
        className="seek-bar__slider"
        min={0}
        max={max}
        step="any"
        value={value}
        style={style}
        aria-label={tr('position')}
        aria-valuetext={`${label} / ${durationText}`}
        onChange={(event) => {
          // React reports the committing change event too; that one is handled above.
          if (event.nativeEvent.type === 'change') return;
          setHeld({ ms: Number(event.target.value), committed: false, reported: position });
        }}
      />
      <div className="seek-bar__times">
        <span>{label}</span>
        <span>{durationText}</span>
      </div>
    </div>
  );
}

const LABEL_PATTERN = /((^0*[1-9]\d*:)?\d{2}:\d{2})\.\d+$/;

/** The position as h:mm:ss.micro, cut to mm:ss below an hour and h:mm:ss from one hour on. */
export function positionLabel(positionUs: number): string {
  return LABEL_PATTERN.exec(durationText(positionUs))?.[1] ?? '';
}

/** The standard text form of a duration: hours, then two-digit minutes and seconds, then six-digit micros. */
export function durationText(us: number): string {
  const micros = Math.trunc(us);
  const totalSeconds = Math.floor(micros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}
