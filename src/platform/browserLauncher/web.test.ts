/*
 * Runs the web launcher against a spied window.open, so no real window appears. The cases check
 * both the answer it gives and whether the browser was asked at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBrowserLauncher } from './web';

// Puts the real window.open back, so the next case counts its calls from zero.
afterEach(() => vi.restoreAllMocks());

describe('the web browser launcher', () => {
  // The relative path fails to parse because new URL gets no base; javascript: and data: do parse
  // and are refused by their scheme.
  it.each([
    { url: 'https://example.com/privacy?lang=en', opens: true },
    { url: 'http://127.0.0.1:8080/legal/terms.html', opens: true },
    { url: 'mailto:help@example.com', opens: true },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'data:text/html,<b>x</b>', opens: false },
    { url: '/legal/privacy.html', opens: false },
    { url: '', opens: false },
  ])('$url: opened $opens', async ({ url, opens }) => {
    // The opener starts out set, so finding null later shows that the launcher cut it.
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    expect(await webBrowserLauncher.launchUrl(url)).toBe(opens);
    // A false answer could also come from a blocked window; zero calls shows the address was
    // refused beforehand.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(opened.opener).toBeNull();
  });

  it('answers no when the browser blocks the window', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await webBrowserLauncher.launchUrl('https://example.com/')).toBe(false);
  });
});
