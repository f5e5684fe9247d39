import { describe, expect, it } from 'vitest';
import { loadStrings, stringTableUrl, tr } from './strings';

describe('the string table', () => {
  it('yields the key itself before the table has loaded', () => {
    expect(tr('app-name')).toBe('app-name');
  });

  it('loads en_US and looks keys up, replacing each "%s" in order', async () => {
    const urls: string[] = [];
    await loadStrings(async (url) => {
      urls.push(String(url));
      return new Response(
        JSON.stringify({
          'app-name': 'AI Music',
          durationText: '%s s',
          pair: '%s and %s',
          nested: { a: 'deep' },
        }),
      );
    });
    expect(urls).toEqual([stringTableUrl('en_US')]);
    expect(urls[0]).toMatch(/lib\/i18n\/en_US\.json$/);
    expect(tr('app-name')).toBe('AI Music');
    expect(tr('durationText', 15)).toBe('15 s');
    expect(tr('pair', 'a', 'b')).toBe('a and b');
    expect(tr('nested.a')).toBe('deep');
    expect(tr('no-such-key')).toBe('no-such-key');
    expect(tr('nested')).toBe('nested');
  });
});
