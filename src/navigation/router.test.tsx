import { describe, expect, it, vi } from 'vitest';
import { BrowserRouter, matchRoute, type Route } from './router';

const routes: Route[] = [
  { path: '/more', element: () => null },
  { path: '/music_result', element: () => null },
  { path: '/preview/:url', element: () => null },
];

describe('matchRoute', () => {
  it.each([
    ['/more', '/more', {}],
    ['/more/', '/more', {}],
    ['/music_result', '/music_result', {}],
    [
      '/preview/resources%2Favatars%2Fdefault.webp',
      '/preview/:url',
      { url: 'resources/avatars/default.webp' },
    ],
    ['/preview/https%3A%2F%2Fexample.org%2Fa.png', '/preview/:url', { url: 'https://example.org/a.png' }],
  ])('matches %s', (pathname, path, params) => {
    expect(matchRoute(routes, pathname)).toEqual({ route: routes.find((r) => r.path === path), params });
  });

  it.each([['/'], ['/nope'], ['/more/deeper'], ['/preview'], ['/preview/%E0%A4%A']])(
    'finds nothing at %s',
    (pathname) => {
      expect(matchRoute(routes, pathname)).toBeNull();
    },
  );
});

describe('BrowserRouter', () => {
  it('pushes, replaces and steps back through the history, counting entries and keeping state', async () => {
    history.replaceState(null, '', '/');
    const router = new BrowserRouter();
    const seen = vi.fn();
    router.subscribe((s) => seen(s.historyAction, s.location.pathname, s.location.state));
    await router.navigate('/music_result', { state: { extra: 1 } });
    expect((history.state as { idx: number }).idx).toBe(1);
    await router.navigate('/more', { replace: true });
    expect((history.state as { idx: number }).idx).toBe(1);
    const key = router.state.location.key;
    await router.navigate('/more', { state: { dialog: 1 }, sameScreen: true });
    expect(router.state.location.key).toBe(key);
    expect(seen.mock.calls).toEqual([
      ['PUSH', '/music_result', { extra: 1 }],
      ['REPLACE', '/more', null],
      ['PUSH', '/more', { dialog: 1 }],
    ]);
    history.back();
    await vi.waitFor(() => expect(seen).toHaveBeenLastCalledWith('POP', '/more', null));
  });
});
