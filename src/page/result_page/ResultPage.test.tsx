/*
 * Checks how the history entries of one route turn into a stack of player screens, calling
 * `nextStack` directly and rendering nothing. `walk` feeds each result back in as the next stack,
 * so the expected lists read as the route's state after each move. The later cases start from an
 * empty stack and pass entries that hold no usable track.
 */
import type { Location } from '../../navigation/router';
import { describe, expect, it } from 'vitest';
import type { HistoryInfo } from '../../data/HistoryInfo';
import { nextStack } from './ResultPage';

const track = (id: number): HistoryInfo => ({
  id,
  timestamp: id,
  prompt: `track ${id}`,
  style: 'Jazz',
  duration: 5,
  voiceUrl: null,
  state: 0,
});

/**
 * With `dialog` left out the property is undefined, which is how `nextStack` tells a page entry
 * from a dialog entry.
 */
const entry = (key: string, id: number, dialog?: number): Location =>
  ({ pathname: '/music_result', search: '', hash: '', key, state: { extra: track(id), dialog } }) as Location;

/** Walks the route through the given entries and lists the screen keys after each step. */
function walk(...locations: Location[]): string[][] {
  let stack: ReturnType<typeof nextStack> = [];
  return locations.map((location) => {
    stack = nextStack(stack, location);
    return stack.map((screen) => screen.key);
  });
}

describe('the stack of player screens on one route', () => {
  it('regenerate stacks a new screen above the old one; back removes only the top one', () => {
    // The keys 'a-loading' and 'a-progress' never become screens, because a dialog number on a
    // non-empty stack returns the stack unchanged. Going back to 'a' finds it at index 0, so
    // slice(0, 1) drops 'b'.
    expect(
      walk(
        entry('a', 1),
        entry('a-loading', 1, 1), // the loading overlay over the first screen
        entry('a', 1), // closed again
        entry('a-progress', 1, 2), // the progress dialog of regenerate
        entry('a', 1), // closed on success
        entry('b', 2), // the new track pushed
        entry('a', 1), // back
      ),
    ).toEqual([['a'], ['a'], ['a'], ['a'], ['a'], ['a', 'b'], ['a']]);
  });

  it('keeps the track of each screen, and starts from a dialog entry when that is all there is', () => {
    expect(nextStack([], entry('x', 7, 3)).map((s) => s.info.prompt)).toEqual(['track 7']);
    const bare = { pathname: '/music_result', search: '', hash: '', key: 'y', state: null } as Location;
    expect(nextStack([], bare)).toEqual([]);
  });

  it.each([
    { what: 'an entry of another shape', extra: { id: 3, prompt: 'old', voiceUrl: 'x' } },
    { what: 'a track whose prompt is not text', extra: { ...track(4), prompt: 4 } },
    { what: 'a text', extra: 'track 5' },
  ])('opens no screen for $what', ({ extra }) => {
    const location = {
      pathname: '/music_result',
      search: '',
      hash: '',
      key: 'z',
      state: { extra },
    } as Location;
    expect(nextStack([], location)).toEqual([]);
  });
});
