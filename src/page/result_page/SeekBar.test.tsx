/*
 * Tests the seek bar at two levels: the text made from a position in microseconds, and the
 * rendered slider with its drags. Props and seeks count microseconds while the slider counts
 * milliseconds, so expected values differ by a factor of 1000. The string table has to load before
 * the first render, because the slider is looked up by its translated name.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import table from '../../../public/lib/i18n/en_US.json';
import { loadStrings } from '../../i18n/strings';
import { SeekBar, positionLabel } from './SeekBar';

beforeAll(() => loadStrings(async () => new Response(JSON.stringify(table))));

const S = 1_000_000;

describe('the progress bar', () => {
  // Fractions are cut, not rounded: 5,999,000 µs becomes 0:00:05.999000 and then 00:05. Hours show
  // only when they are not zero, so 3723 s gives 1:02:03.
  it.each([
    { us: 5_999_000, label: '00:05' },
    { us: 65 * S, label: '01:05' },
    { us: 3723 * S, label: '1:02:03' },
    { us: 0, label: '00:00' },
    { us: 59 * 60 * S + 59_999_999, label: '59:59' },
    { us: 12 * 3600 * S + 250_000, label: '12:00:00' },
  ])('position $us µs is labelled $label', ({ us, label }) => {
    expect(positionLabel(us)).toBe(label);
  });

  // 12,345,678 µs is truncated to 12345 ms, and 7 s on a 5 s track stops at the maximum, 5000.
  it.each([
    { name: 'follows the position', total: 30 * S, position: 12_345_678, max: '30000', value: '12345' },
    { name: 'caps a position past the end', total: 5 * S, position: 7 * S, max: '5000', value: '5000' },
    { name: 'is empty before the length is known', total: 0, position: 2 * S, max: '0', value: '0' },
  ])('$name', ({ total, position, max, value }) => {
    render(<SeekBar durationText="00:00:30" totalDuration={total} position={position} />);
    const slider = screen.getByRole('slider', { name: 'Position' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.value]).toEqual(['0', max, value]);
    expect(screen.getByText('00:00:30')).toBeTruthy();
  });

  it('the thumb follows a drag, and only its end moves playback, to where it was let go', () => {
    const seeks: number[] = [];
    const { rerender } = render(
      <SeekBar
        durationText="00:00:30"
        totalDuration={30 * S}
        position={10 * S}
        onSeek={(us) => seeks.push(us)}
      />,
    );
    const slider = screen.getByRole('slider') as HTMLInputElement;
    // An input event is a move still in progress: it holds the thumb without calling onSeek.
    fireEvent.input(slider, { target: { value: '20000' } });
    expect([slider.value, seeks]).toEqual(['20000', []]);
    expect(screen.getByText('00:20')).toBeTruthy();
    // Playback goes on under the finger: the thumb stays with the finger.
    rerender(
      <SeekBar
        durationText="00:00:30"
        totalDuration={30 * S}
        position={11 * S}
        onSeek={(us) => seeks.push(us)}
      />,
    );
    expect(slider.value).toBe('20000');
    // The native change event ends the drag, and 22500 ms is passed on as 22,500,000 µs. The thumb
    // stays there while the reported position is still 11 s.
    fireEvent.change(slider, { target: { value: '22500' } });
    expect(seeks).toEqual([22_500_000]);
    expect(slider.value).toBe('22500');
    // The next report comes from the new place, and the bar follows playback again.
    rerender(
      <SeekBar
        durationText="00:00:30"
        totalDuration={30 * S}
        position={22.6 * S}
        onSeek={(us) => seeks.push(us)}
      />,
    );
    expect(slider.value).toBe('22600');
  });
});
