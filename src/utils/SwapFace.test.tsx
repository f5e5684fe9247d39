/*
 * Checks the elapsed-time text of the progress dialog, first as a pure function and then rendered
 * under a fake clock. The English string table is loaded once beforehand, since the rendered
 * announcement is compared with its wording.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import table from '../../public/lib/i18n/en_US.json';
import { loadStrings } from '../i18n/strings';
import { _customDialog, elapsedText } from './SwapFace';

beforeAll(() => loadStrings(async () => new Response(JSON.stringify(table))));

describe('the time spent in the progress dialog', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3725, '1:02:05'],
  ])('%s s reads %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  describe('on screen', () => {
    // The fake timers also replace Date.now, so advancing them moves both the interval and the
    // time it measures.
    beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
    afterEach(() => vi.useRealTimers());

    it('counts every second, and tells screen readers only every half minute', () => {
      render(_customDialog(Date.now()));
      const timer = screen.getByRole('timer');
      const announcement = document.querySelector('.visually-hidden')!;
      expect(timer.getAttribute('aria-live')).toBe('off');
      expect([timer.textContent, announcement.textContent]).toEqual(['00:00', '']);
      act(() => vi.advanceTimersByTime(1_000));
      expect([timer.textContent, announcement.textContent]).toEqual(['00:01', '']);
      act(() => vi.advanceTimersByTime(29_000));
      expect([timer.textContent, announcement.textContent]).toEqual(['00:30', 'Elapsed 00:30']);
      // At 45 s the announced time is 45 - 45 % 30 = 30, so the hidden text stays unchanged.
      act(() => vi.advanceTimersByTime(15_000));
      expect([timer.textContent, announcement.textContent]).toEqual(['00:45', 'Elapsed 00:30']);
    });
  });
});
