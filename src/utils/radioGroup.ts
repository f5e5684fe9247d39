import type { KeyboardEvent } from 'react';

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Keyboard handling of a row of radio buttons: one tab stop for the whole row, and the arrow keys, Home and
 * End choose the next, previous, first or last choice, wrapping round, with the focus following the choice.
 */
export function radioGroupKeyDown(
  event: KeyboardEvent<HTMLElement>,
  count: number,
  selected: number,
  choose: (index: number) => void,
): void {
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = count - 1;
  else if (event.key in STEPS) next = (Math.max(selected, 0) + STEPS[event.key]! + count) % count;
  else return;
  event.preventDefault();
  choose(next);
  event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
}

/** The row's only tab stop: the chosen radio, or the first when none is chosen. */
export const radioTabIndex = (index: number, selected: number): 0 | -1 =>
  index === (selected < 0 ? 0 : selected) ? 0 : -1;
