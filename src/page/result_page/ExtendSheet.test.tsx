/*
 * Renders the sheet's content directly, without opening a dialog, and checks its labels, its
 * disabled choice and the two callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ExtendChoices } from './ExtendSheet';
import { loadStrings } from '../../i18n/strings';
import table from '../../../public/lib/i18n/en_US.json';

beforeAll(() => loadStrings(async () => new Response(JSON.stringify(table))));

describe('the choice of how much longer', () => {
  it('offers each extension, leaves those over the limit unchosen, and closes on the cross', () => {
    const onChoose = vi.fn();
    const onClose = vi.fn();
    render(
      <ExtendChoices
        choices={[
          { seconds: 5, tooLong: false },
          { seconds: 15, tooLong: false },
          { seconds: 30, tooLong: true },
        ]}
        onChoose={onChoose}
        onClose={onClose}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Make it longer');
    const buttons = ['+5 s', '+15 s', '+30 s'].map((name) => screen.getByRole('button', { name }));
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false, true]);
    // The disabled +30 s button is tapped first and must leave no call behind. The single `[15]`
    // then shows that the +15 s tap passes the plain number of seconds, not the label or the click
    // event.
    fireEvent.click(buttons[2]!);
    fireEvent.click(buttons[1]!);
    expect(onChoose.mock.calls).toEqual([[15]]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
