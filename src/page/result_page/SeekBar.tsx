import { useReducer, type CSSProperties } from 'react';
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
}

/** The progress bar: a slider that follows playback and never moves it, with the position and the length. */
export function SeekBar({ durationText, totalDuration, position }: SeekBarProps) {
  // A drag only redraws: the value always comes from the position, so the thumb stays where playback is.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const max = Math.trunc(totalDuration / 1000);
  const value = Math.min(Math.trunc(position / 1000), max);
  const fill = max > 0 ? (value / max) * 100 : 0;
  const style = {
    '--seek-fill': `${fill}%`,
    '--seek-active': ORANGE_A200,
    '--seek-inactive': INACTIVE,
    '--seek-thumb': `${ARoundSliderThumbShape.diameter}px`,
  } as CSSProperties;
  const label = positionLabel(position);
  return (
    <div className="seek-bar">
      <input
        type="range"
        className="seek-bar__slider"
        min={0}
        max={max}
        step="any"
        value={value}
        style={style}
        aria-label={tr('position')}
        aria-valuetext={`${label} / ${durationText}`}
        onChange={() => redraw()}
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
