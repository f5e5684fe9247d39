/*
 * Renders the settings screen over stubbed services and checks what its rows, back arrow, version
 * line and contact dialog do, then tests the parsing of a row's web address by itself.
 * `renderScreen` builds fresh stubs for a test and returns them with levers that answer the
 * version request or mark the screen as left. Taps go through the real `onTap`, so the assertions
 * read the stubs' recorded calls. Failures that reach the log land in `errors`, which is renewed
 * before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MorePage, webAddressOf, type MoreDeps } from './MorePage';
import { loadStrings } from '../../i18n/strings';
import type { DialogOptions } from '../../navigation/navigator';
import type { ScreenHandle } from '../../navigation/useScreenHandle';
import type { VersionInfo } from '../../platform/appVersion';
import { setLogSink } from '../../platform/log';
import { Provide } from '../../provider/provision';
import { UserMgr } from '../../provider/Singleton';
import type { UserInfo } from '../../data/UserInfo';
import table from '../../../public/lib/i18n/en_US.json';

// Labels come from the real English table, handed over in a made-up response, so the queries below
// can look for the visible texts.
beforeAll(() => loadStrings(async () => new Response(JSON.stringify(table))));

const LONG_ID = '5f1c2e40-1d2b-11ef-9a3c-0242ac120002-with-more';
/**
 * The privacy address carries a query of its own, so opening it also exercises the nested "?" in
 * the row's action text.
 */
const SETTINGS = {
  privacyPolicyUrl: 'https://example.com/legal/privacy?lang=en-US',
  termsOfUseUrl: 'https://example.com/legal/terms',
  supportEmail: 'help@example.com',
  appStoreId: 'com.example.music',
};

let errors: unknown[];
let restoreLog: () => void;
beforeEach(() => {
  errors = [];
  restoreLog = setLogSink({ debug: () => {}, error: (e) => errors.push(e) });
});
afterEach(() => restoreLog());

/**
 * Leaving `userId` out gives the long identifier, while null means no user at all; `launches:
 * false` makes the launcher answer that it could not open the address.
 */
function renderScreen(options: { userId?: string | null; launches?: boolean } = {}) {
  // The database promise never settles, so nothing that waits for it can go on during a test; the
  // user is set by hand below.
  const userMgr = new UserMgr({
    database: { getDatabase: () => new Promise(() => {}) },
    userIdSource: { getUserId: async () => undefined },
  });
  // Compared with undefined rather than defaulted with `??`, which would turn an explicit null
  // into `LONG_ID`.
  const userId = options.userId === undefined ? LONG_ID : options.userId;
  if (userId !== null) userMgr.userInfo = { userId } as UserInfo;

  // Does nothing until the screen asks for its version; the mount effect then swaps in that
  // promise's resolver, so a test decides when the answer arrives.
  let answerVersion: (info: VersionInfo) => void = () => {};
  const deps = {
    clipboard: { setText: vi.fn(async () => {}) },
    toast: { show: vi.fn() },
    launcher: { launchUrl: vi.fn(async () => options.launches ?? true) },
    storeReview: { openStoreListing: vi.fn(async () => true) },
    appVersion: { getVersionInfo: () => new Promise<VersionInfo>((resolve) => (answerVersion = resolve)) },
    settings: SETTINGS,
  } satisfies MoreDeps;
  const dialogs: DialogOptions[] = [];
  const close = vi.fn(async () => {});
  // Shared by `isShown` and `leave`: leaving only flips this flag and unmounts nothing, so the
  // version line can still be read afterwards.
  let shown = true;
  const ui = {
    isShown: () => shown,
    pop: vi.fn(async () => {}),
    push: vi.fn(),
    go: vi.fn(),
    // Records the options and draws nothing. The handle's `closed` never settles, and every handle
    // shares the one `close` spy.
    openDialog: (spec: DialogOptions) => {
      dialogs.push(spec);
      return { id: dialogs.length, close, closed: new Promise<void>(() => {}), isOpen: () => true };
    },
  } satisfies ScreenHandle;
  render(
    <Provide values={[userMgr]}>
      <MorePage deps={{ more: deps, ui }} />
    </Provide>,
  );
  return {
    deps,
    ui,
    dialogs,
    close,
    answerVersion: (v: string) => answerVersion({ version: v }),
    leave: () => (shown = false),
  };
}

/**
 * Matches only the start of the name, because a row's hint is part of its button's name: the first
 * row reads as the label followed by the identifier.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
const versionLine = () => document.querySelector('.more__version')!;

describe('the settings screen', () => {
  it('shows the title, five rows in order with four dividers, and the identifier as a grey hint', () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    // Takes the card's direct children in document order, with a dash for each divider, so one
    // comparison covers both the rows and the places between them.
    const rows = [...document.querySelectorAll('.more__card > *')].map((el) =>
      el.tagName === 'HR' ? '—' : el.querySelector('.more-item__label')!.textContent,
    );
    expect(rows).toEqual([
      'Your ID',
      '—',
      'Contact us',
      '—',
      'Privacy Policy',
      '—',
      'Terms of Use',
      '—',
      'Rate us',
    ]);
    // Limited to the card because the version line is drawn with the same hint class outside it.
    const hints = [...document.querySelectorAll('.more__card .more-hint')].map((el) => el.textContent);
    expect(hints).toEqual([LONG_ID]);
  });

  it('copies the whole identifier and says so', () => {
    const { deps } = renderScreen();
    fireEvent.click(row('Your ID'));
    expect(deps.clipboard.setText).toHaveBeenCalledWith(LONG_ID);
    expect(deps.toast.show).toHaveBeenCalledWith('Copied');
  });

  it('without a user shows no hint and copies the empty text', () => {
    const { deps } = renderScreen({ userId: null });
    expect(row('Your ID').querySelector('.more-hint')).toBeNull();
    fireEvent.click(row('Your ID'));
    expect(deps.clipboard.setText).toHaveBeenCalledWith('');
    expect(deps.toast.show).toHaveBeenCalledWith('Copied');
  });

  it.each([
    ['Privacy Policy', SETTINGS.privacyPolicyUrl],
    ['Terms of Use', SETTINGS.termsOfUseUrl],
  ])('opens %s, query and all, with the browser launcher', (label, url) => {
    const { deps } = renderScreen();
    fireEvent.click(row(label));
    expect(deps.launcher.launchUrl).toHaveBeenCalledWith(url);
  });

  // A launcher that answers false makes `launch` throw, and the `catch` in `onTap` passes the
  // error to the log. That takes a few promise turns after the tap, hence the wait.
  it('logs "Could not launch " with the address when the launcher cannot open it', async () => {
    renderScreen({ launches: false });
    fireEvent.click(row('Privacy Policy'));
    await waitFor(() => expect(errors).toHaveLength(1));
    expect((errors[0] as Error).message).toBe(`Could not launch ${SETTINGS.privacyPolicyUrl}`);
  });

  it('opens the store page for the store identifier', () => {
    const { deps } = renderScreen();
    fireEvent.click(row('Rate us'));
    expect(deps.storeReview.openStoreListing).toHaveBeenCalledWith('com.example.music');
  });

  it('shows the version line before the answer with an empty version, then with it', async () => {
    const { answerVersion } = renderScreen();
    // The text keeps its trailing space: the label is filled with an empty version, and since the
    // result is not empty the hint is still drawn.
    expect(versionLine().textContent).toBe('Version ');
    // The async `act` lets the awaiting `getVersion` go on and the redraw finish before the next
    // assertion.
    await act(async () => answerVersion('2.3.4'));
    expect(versionLine().textContent).toBe('Version 2.3.4');
  });

  // `getVersion` tests `isShown` after its wait, not before, so an answer already asked for is
  // still dropped.
  it('drops a version answer that comes after the screen was left', async () => {
    const { answerVersion, leave } = renderScreen();
    leave();
    await act(async () => answerVersion('2.3.4'));
    expect(versionLine().textContent).toBe('Version ');
  });

  it('goes back with the arrow of the title bar', () => {
    const { ui } = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(ui.pop).toHaveBeenCalledTimes(1);
  });
});

describe('the contact dialog', () => {
  // Since the stubbed `openDialog` draws nothing, the recorded content is rendered here as a
  // second tree beside the settings screen, and `screen` queries search both.
  function openContact() {
    const screenParts = renderScreen();
    fireEvent.click(row('Contact us'));
    expect(screenParts.dialogs).toHaveLength(1);
    const spec = screenParts.dialogs[0]!;
    render(<>{spec.render()}</>);
    return { ...screenParts, spec };
  }

  it('opens without a surface of its own and closes on a tap outside', () => {
    const { spec } = openContact();
    expect(spec).toMatchObject({ barrierDismissible: true, surface: 'none', label: 'Contact us' });
    expect(spec.onDismiss).toBeUndefined();
  });

  it('copies the support address from its text button and stays open; the text does nothing', () => {
    const { deps, close } = openContact();
    fireEvent.click(screen.getByText('If you have any questions please email us at'));
    fireEvent.click(screen.getByRole('button', { name: 'help@example.com' }));
    expect(deps.clipboard.setText).toHaveBeenCalledWith('help@example.com');
    expect(deps.toast.show).toHaveBeenCalledWith('Copied');
    expect(close).not.toHaveBeenCalled();
  });

  it('closes with the cross', () => {
    const { close } = openContact();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});

// Only the first "?" splits the action, so `p?lang=en` stays whole, but "&" ends the value:
// `p?a=1&b=2` gives `p?a=1`. Decoding turns both `%20` and "+" into a space, and an action without
// "?" gives the empty text.
describe('webAddressOf', () => {
  it.each([
    { action: 'goWeb?params=https://example.com/p', expected: 'https://example.com/p' },
    { action: 'goWeb?params=https://example.com/p?lang=en', expected: 'https://example.com/p?lang=en' },
    { action: 'goWeb?params=https://example.com/p?a=1&b=2', expected: 'https://example.com/p?a=1' },
    { action: 'goWeb?params=https%3A%2F%2Fexample.com%2Fa%20b', expected: 'https://example.com/a b' },
    { action: 'goWeb?params=https://example.com/a+b', expected: 'https://example.com/a b' },
    { action: 'goWeb?other=1&params=https://example.com/', expected: 'https://example.com/' },
    { action: 'goWeb', expected: '' },
  ])('$action gives $expected', ({ action, expected }) => {
    expect(webAddressOf(action)).toBe(expected);
  });
});
