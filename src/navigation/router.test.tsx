/*
 * Checks `matchRoute` on plain paths, then `BrowserRouter` against the environment's own history.
 * The router tests share that history, so each first writes the current entry with `replaceState`,
 * which decides what the constructor finds. `history.state` shows the record as stored, while
 * `router.state` shows it after the router's field checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserRouter, matchRoute, type Route, type StartPoint } from './router';

const routes: Route[] = [
  { path: '/more', element: () => null },
  { path: '/music_result', element: () => null },
  { path: '/preview/:url', element: () => null },
];

describe('matchRoute', () => {
  // The path is split before its segments are decoded, so `%2F` does not add a segment and a whole
  // encoded address fits `:url`.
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

  // `/more/deeper` and `/preview` have the wrong number of segments; `/preview/%E0%A4%A` has the
  // right number, but its cut-off escape makes decoding throw, which counts as no match.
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
    // A replace takes over the place of the entry it overwrites, so the count stays at 1.
    expect((history.state as { idx: number }).idx).toBe(1);
    const key = router.state.location.key;
    await router.navigate('/more', { state: { dialog: 1 }, sameScreen: true });
    expect(router.state.location.key).toBe(key);
    // The dialog entry's state also has an undefined `extra`, which `toEqual` overlooks.
    expect(seen.mock.calls).toEqual([
      ['PUSH', '/music_result', { extra: 1 }],
      ['REPLACE', '/more', null],
      ['PUSH', '/more', { dialog: 1 }],
    ]);
    history.back();
    await vi.waitFor(() => expect(seen).toHaveBeenLastCalledWith('POP', '/more', null));
  });
});

describe('BrowserRouter at start-up', () => {
  it('lays the start entries in place of the one it opened on, counting on from its index', async () => {
    history.replaceState({ usr: null, key: 'old', idx: 2 }, '', '/?from=icon#top');
    let start: StartPoint | undefined;
    const router = new BrowserRouter({
      startEntries: (given) => {
        start = given;
        return [
          { url: '/', key: 'home' },
          { url: '/guide', key: 'guide' },
        ];
      },
    });
    expect(start).toEqual({ pathname: '/', url: '/?from=icon#top', fresh: false });
    // Counting starts from the found index 2: `/` replaces that entry as 2 and `/guide` is pushed
    // as 3.
    expect(history.state).toEqual({ usr: null, key: 'guide', idx: 3 });
    expect(router.index).toBe(3);
    expect(router.state.location).toMatchObject({ pathname: '/guide', key: 'guide', state: null });
    await router.navigate(-1);
    expect(router.state.location).toMatchObject({ pathname: '/', search: '', key: 'home' });
    expect(router.index).toBe(2);
    router.dispose();
  });

  it.each([
    ['a text', 'entry'],
    ['no index', { usr: null, key: 'k' }],
    ['an index in text', { usr: null, key: 'k', idx: '1' }],
    ['a negative index', { usr: null, key: 'k', idx: -1 }],
    ['a broken index', { usr: null, key: 'k', idx: 0.5 }],
  ])('counts an entry with %s as none of its own, and starts the count afresh', (_, state) => {
    history.replaceState(state, '', '/more');
    let start: StartPoint | undefined;
    // The comma expression records the start point and returns null, so no start entries are laid
    // down.
    const router = new BrowserRouter({ startEntries: (given) => ((start = given), null) });
    expect(start?.fresh).toBe(true);
    expect(router.index).toBe(0);
    // The constructor writes a record of its own over the unusable one.
    expect(history.state).toMatchObject({ usr: null, idx: 0 });
    router.dispose();
  });

  it.each([
    ['a text', 'extra', null],
    ['an extra value', { extra: { id: 3 } }, { extra: { id: 3 } }],
    ['a dialog id', { dialog: 4, extra: 1 }, { dialog: 4, extra: 1 }],
    ['a dialog id in text', { dialog: '4' }, {}],
    ['a dialog id of none', { dialog: 0 }, {}],
    ['fields of its own', { extra: 1, more: true }, { extra: 1 }],
  ])('reads of an entry with %s only the fields the app keeps', (_, usr, expected) => {
    history.replaceState({ usr, key: 'k', idx: 0 }, '', '/music_result');
    const router = new BrowserRouter();
    // `toStrictEqual` tells a missing field from an undefined one, and the router sets `extra`
    // even when the entry had none. A null expectation passes through `&&` unchanged.
    expect(router.state.location.state).toStrictEqual(expected && { extra: undefined, ...expected });
    router.dispose();
  });
});
