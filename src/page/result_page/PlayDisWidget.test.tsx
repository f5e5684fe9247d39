/*
 * Checks that the disc's inline animation state and the button's label follow the `playing` prop,
 * and that a tap moves the disc before `onToggle` hears of it. The widget keeps no playing state
 * of its own, so a test changes it by rendering again with another prop.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import table from '../../../public/lib/i18n/en_US.json';
import { loadStrings } from '../../i18n/strings';
import { PlayDisWidget, type DiscAnimation } from './PlayDisWidget';

beforeAll(() => loadStrings(async () => new Response(JSON.stringify(table))));

const picture = (container: HTMLElement) => container.querySelector<HTMLImageElement>('.disc__picture')!;

describe('the disc', () => {
  it('turns only while playing and halts where it is otherwise', () => {
    const { container, rerender } = render(<PlayDisWidget playing={false} onToggle={() => {}} />);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Play');
    rerender(<PlayDisWidget playing onToggle={() => {}} />);
    expect(picture(container).style.animationPlayState).toBe('running');
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Pause');
    rerender(<PlayDisWidget playing={false} onToggle={() => {}} />);
    expect(picture(container).style.animationPlayState).toBe('paused');
    expect(picture(container).getAttribute('src')).toBe('/resources/avatars/default.webp');
  });

  it.each([
    { playing: true, wantPlay: false, turningAtCall: false },
    { playing: false, wantPlay: true, turningAtCall: true },
  ])('a tap while playing=$playing moves the disc first, then asks for play=$wantPlay', (row) => {
    // `isAnimating` is read inside the callback because the animation object is live; the pair
    // keeps its value at the moment of the call. With `playing` true, the click handler has
    // already paused the disc, giving `[false, false]`.
    const calls: [boolean, boolean][] = [];
    const onToggle = vi.fn((wantPlay: boolean, animation: DiscAnimation) => {
      calls.push([wantPlay, animation.isAnimating]);
    });
    render(<PlayDisWidget playing={row.playing} onToggle={onToggle} />);
    fireEvent.click(screen.getByRole('button'));
    expect(calls).toEqual([[row.wantPlay, row.turningAtCall]]);
  });

  // Nothing renders again between the taps, so `playing` is still false and both ask for its
  // opposite, true.
  it('two taps before the player reports send the same request twice', () => {
    const onToggle = vi.fn();
    render(<PlayDisWidget playing={false} onToggle={onToggle} />);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(onToggle.mock.calls.map((c) => c[0])).toEqual([true, true]);
  });

  // The picture and the shade are siblings of the button, not its children, so their clicks never
  // bubble to its handler.
  it('takes taps on the icon only', () => {
    const onToggle = vi.fn();
    const { container } = render(<PlayDisWidget playing={false} onToggle={onToggle} />);
    fireEvent.click(picture(container));
    fireEvent.click(container.querySelector('.disc__shade')!);
    expect(onToggle).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
