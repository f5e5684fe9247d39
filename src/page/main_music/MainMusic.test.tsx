/*
 * Drives the create screen through its accessible roles and checks the provider's selections and
 * the arguments handed on for generation. Each render gets a fresh provider whose handleSwap is
 * replaced by a spy, so no generation starts. The prompt is outside that isolation: it sits in a
 * static controller on MainMusicState and carries over from one test to the next.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MainMusic, MainMusicState } from './MainMusic';
import { HistoryStore } from '../../provider/HistoryStore';
import { MainMusicProvider } from '../../provider/main_music_provider';
import { Provide } from '../../provider/provision';
import { loadStrings } from '../../i18n/strings';
import table from '../../../public/lib/i18n/en_US.json';

// The queries below look elements up by their English labels, so the table has to be loaded before
// the first render.
beforeAll(() => loadStrings(async () => new Response(JSON.stringify(table))));

function renderScreen() {
  // This database promise never settles, so whatever waits for it stays pending for the whole
  // test.
  const provider = new MainMusicProvider({
    history: new HistoryStore({ database: { getDatabase: () => new Promise(() => {}) } }),
  });
  const handleSwap = vi.spyOn(provider, 'handleSwap').mockResolvedValue();
  render(
    <Provide values={[provider]}>
      <MainMusic />
    </Provide>,
  );
  return { provider, handleSwap };
}

describe('the create screen', () => {
  it('labels the durations through the string table and marks the current one', () => {
    renderScreen();
    const chips = screen.getAllByRole('radio').filter((r) => r.className.includes('duration-chip'));
    expect(chips.map((c) => c.textContent)).toEqual(['5 s', '15 s', '30 s']);
    expect(chips.map((c) => c.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    fireEvent.click(chips[2]!);
    // The array still holds the same buttons: their keys don't change, so React updates the
    // attributes in place.
    expect(chips.map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
  });

  it('shows every style in order and moves the border to the tapped one', () => {
    const { provider } = renderScreen();
    const tiles = screen.getAllByRole('radio').filter((r) => r.className.includes('style-tile'));
    expect(tiles.map((t) => t.textContent)).toEqual(provider.styles.map((s) => s.name));
    fireEvent.click(screen.getByRole('radio', { name: 'R&B' }));
    expect(provider.currentStyle.name).toBe('R&B');
    expect(screen.getByRole('radio', { name: 'R&B' }).className).toContain('style-tile--selected');
    expect(screen.getByRole('radio', { name: 'No style' }).className).not.toContain('style-tile--selected');
  });

  it('lets the keyboard choose within a row: one tab stop, arrows wrap round, Home and End', () => {
    const { provider } = renderScreen();
    const group = screen.getByRole('radiogroup', { name: 'Choose a style' });
    const tabStops = () =>
      screen
        .getAllByRole('radio')
        .filter((r) => r.className.includes('style-tile') && r.tabIndex === 0)
        .map((r) => r.textContent);
    expect(tabStops()).toEqual(['No style']);
    // Each step starts where the last one ended: ArrowLeft wraps from the first tile to the last,
    // ArrowRight wraps back, ArrowDown moves one on, and End and Home jump to the two ends.
    const steps: [string, string][] = [
      ['ArrowLeft', 'K-pop'],
      ['ArrowRight', 'No style'],
      ['ArrowDown', 'Classical'],
      ['End', 'K-pop'],
      ['Home', 'No style'],
    ];
    for (const [key, name] of steps) {
      // Nothing has the focus before the first key, so that event goes to the group itself; later
      // ones go to the tile the previous step focused.
      fireEvent.keyDown(document.activeElement === document.body ? group : document.activeElement!, { key });
      expect([
        provider.currentStyle.name,
        tabStops(),
        (document.activeElement as HTMLElement).textContent,
      ]).toEqual([name, [name], name]);
    }
    // The duration row takes its own keys: from 5 s the arrow selects 15 s and moves the focus
    // there.
    fireEvent.keyDown(screen.getByRole('radio', { name: '5 s' }), { key: 'ArrowRight' });
    expect(provider.currentDuration.seconds).toBe(15);
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: '15 s' }));
  });

  it('replaces the prompt with a tapped example and passes the choices to generate', () => {
    const { handleSwap } = renderScreen();
    const field = screen.getByRole('textbox', { name: 'Describe your music' });
    fireEvent.change(field, { target: { value: 'my own words' } });
    fireEvent.click(screen.getByRole('button', { name: 'Bongos on a havana street' }));
    expect((field as HTMLInputElement).value).toBe('Bongos on a havana street');
    fireEvent.click(screen.getByRole('radio', { name: '15 s' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Metal' }));
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    // Without a take, generate calls handleSwap within the click itself, so this check needs no
    // wait.
    expect(handleSwap).toHaveBeenCalledWith(expect.anything(), 'Bongos on a havana street', 'Metal', 15);
  });

  it('keeps the prompt when the screen is built again', () => {
    // Set before anything is rendered, so the text can reach the field only through the static
    // controller.
    MainMusicState.textController.setText('kept across tabs');
    renderScreen();
    expect((screen.getByRole('textbox', { name: 'Describe your music' }) as HTMLInputElement).value).toBe(
      'kept across tabs',
    );
  });
});
