/*
 * Runs `startEntries` over a table of start points and compares the whole returned list, bottom
 * entry first, where null means the history stays as it is. No router takes part.
 */
import { describe, expect, it } from 'vitest';
import { startEntries } from './appRouter';

const home = { url: '/', key: 'home' };

describe('the entries a start lays down', () => {
  it.each([
    { at: '/', fresh: true, hasUser: false, entries: [home, { url: '/guide', key: 'guide' }] },
    { at: '/', fresh: false, hasUser: false, entries: [home, { url: '/guide', key: 'guide' }] },
    { at: '/', fresh: true, hasUser: true, entries: null },
    {
      at: '/more?tab=1#a',
      fresh: true,
      hasUser: true,
      entries: [home, { url: '/more?tab=1#a', key: 'launch' }],
    },
    {
      at: '/preview/a.png',
      fresh: true,
      hasUser: false,
      entries: [home, { url: '/preview/a.png', key: 'launch' }],
    },
    { at: '/music_result', fresh: false, hasUser: true, entries: null },
    { at: '/nowhere', fresh: true, hasUser: true, entries: null },
  ])('at $at (fresh: $fresh, a user: $hasUser)', ({ at, fresh, hasUser, entries }) => {
    // The host only lets `URL` parse the address: `/more?tab=1#a` gives the pathname `/more`,
    // while `url` keeps the query and fragment.
    const pathname = new URL(at, 'http://app.test').pathname;
    expect(startEntries({ pathname, url: at, fresh }, hasUser)).toEqual(entries);
  });
});
