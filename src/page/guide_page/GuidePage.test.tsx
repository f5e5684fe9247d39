/*
 * Drives the welcome screen through real clicks and a real `UserMgr`, with fakes only at the
 * edges: the database insert, the user id source, the browser launcher and the screen handle.
 * `renderScreen` mounts the page and returns the controls a test needs to finish or fail the
 * insert, leave the screen and read what was stored. Errors reported by the handlers pass through
 * the log sink into the shared `errors` array, which is renewed before each test. A signup test
 * must wait until its insert is recorded before settling it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GuidePage } from './GuidePage';
import { loadStrings } from '../../i18n/strings';
import type { ScreenHandle } from '../../navigation/useScreenHandle';
import { setLogSink } from '../../platform/log';
import { GuideViewModel } from '../../provider/GuideViewModel';
import { Provide } from '../../provider/provision';
import { UserMgr } from '../../provider/Singleton';
import type { AppDatabase } from '../../database/app_database';
import type { UserInfo } from '../../data/UserInfo';
import table from '../../../public/lib/i18n/en_US.json';

// Texts and button names are matched against the real English table, so rewording en_US.json can
// fail these tests.
beforeAll(() => loadStrings(async () => new Response(JSON.stringify(table))));

const URLS = { privacyPolicyUrl: 'https://example.com/privacy', termsOfUseUrl: 'https://example.com/terms' };

let errors: unknown[];
let restoreLog: () => void;
beforeEach(() => {
  errors = [];
  restoreLog = setLogSink({ debug: () => {}, error: (e) => errors.push(e) });
});
afterEach(() => restoreLog());

/** A user store over a database whose insert the test lets through, or fails, by hand. */
function userStore() {
  const inserted: UserInfo[] = [];
  // Holds only the latest insert's callbacks. Until the first insert runs it is undefined, and
  // finishing or failing then does nothing.
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  const database = {
    userDao: {
      insertUser: (user: UserInfo) =>
        new Promise<void>((resolve, reject) => {
          inserted.push(user);
          settle = { resolve, reject };
        }),
    },
  } as unknown as AppDatabase;
  // The real class is used so that the sharing of one signup between taps is tested along with the
  // screen.
  const mgr = new UserMgr({
    database: { getDatabase: async () => database },
    userIdSource: { getUserId: async () => 'amp-1' },
  });
  return {
    mgr,
    inserted,
    finishInsert: () => settle?.resolve(),
    failInsert: (e: Error) => settle?.reject(e),
  };
}

function renderScreen(answer = true) {
  const store = userStore();
  const launchUrl = vi.fn(async () => answer);
  let shown = true;
  const ui = {
    // Read at call time, so a later `leave()` changes the answer the page gets after its signup.
    isShown: () => shown,
    go: vi.fn(async () => {}),
    pop: vi.fn(),
    push: vi.fn(),
    openDialog: vi.fn(),
  } as unknown as ScreenHandle & { go: ReturnType<typeof vi.fn> };
  render(
    <Provide values={[store.mgr, new GuideViewModel()]}>
      <GuidePage deps={{ guide: { launcher: { launchUrl }, ...URLS }, ui }} />
    </Provide>,
  );
  // `leave` only flips the flag and unmounts nothing, so the `isShown` check alone has to stop the
  // navigation.
  return { ...store, launchUrl, ui, leave: () => (shown = false) };
}

const startButton = () => screen.getByRole('button', { name: 'Get started' });

describe('the welcome screen', () => {
  it('greets, names the app and shows the agreement as one paragraph with two links', () => {
    renderScreen();
    // The title is two adjacent spans with no text between them, so `textContent` joins them
    // without a space.
    expect(screen.getByRole('heading').textContent).toBe('Welcome toAI Music');
    const agreement = screen.getByText(/By continuing/);
    expect(agreement.textContent).toBe('By continuing you agree to our Privacy Policy and Terms of Use');
    expect(agreement.querySelectorAll('button')).toHaveLength(2);
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['Privacy Policy', URLS.privacyPolicyUrl],
    ['Terms of Use', URLS.termsOfUseUrl],
  ])('opens %s through the browser launcher', async (name, url) => {
    const { launchUrl } = renderScreen(true);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(launchUrl).toHaveBeenCalledWith(url);
    await Promise.resolve();
    expect(errors).toEqual([]);
  });

  it('logs "Could not launch " with the address when the launcher cannot open it, and changes nothing', async () => {
    const { ui } = renderScreen(false);
    const before = document.body.innerHTML;
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Use' }));
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(String(errors[0])).toBe(`Error: Could not launch ${URLS.termsOfUseUrl}`);
    expect(document.body.innerHTML).toBe(before);
    expect(ui.go).not.toHaveBeenCalled();
  });

  it('creates the user with empty texts, then goes home once, however often it was tapped', async () => {
    const { inserted, finishInsert, ui, mgr } = renderScreen();
    fireEvent.click(startButton());
    // Both taps wait on the same signup: one insert is made, both resume when it finishes, and the
    // `leaving` flag turns the second away before `go`.
    fireEvent.click(startButton());
    await waitFor(() => expect(inserted).toHaveLength(1));
    expect(ui.go).not.toHaveBeenCalled();
    finishInsert();
    await waitFor(() => expect(ui.go).toHaveBeenCalledWith('/'));
    expect(ui.go).toHaveBeenCalledTimes(1);
    expect(inserted[0]).toMatchObject({ id: -1, userId: 'amp-1', username: '', characterId: '' });
    expect(mgr.userInfo?.userId).toBe('amp-1');
  });

  it('stays after a failed signup, with the error logged, and tries again on the next tap', async () => {
    const { inserted, failInsert, finishInsert, ui } = renderScreen();
    fireEvent.click(startButton());
    await waitFor(() => expect(inserted).toHaveLength(1));
    failInsert(new Error('disk full'));
    await waitFor(() => expect(errors).toEqual([new Error('disk full')]));
    // The rejection leaves `start` before `leaving` is set, which is why the next tap can still go
    // home.
    expect(ui.go).not.toHaveBeenCalled();
    fireEvent.click(startButton());
    // The failed attempt stays in the list, since users are recorded before their insert settles;
    // the retry makes it two.
    await waitFor(() => expect(inserted).toHaveLength(2));
    finishInsert();
    await waitFor(() => expect(ui.go).toHaveBeenCalledTimes(1));
  });

  it('does not navigate for a screen that was left while the signup ran', async () => {
    const { inserted, finishInsert, ui, leave, mgr } = renderScreen();
    fireEvent.click(startButton());
    await waitFor(() => expect(inserted).toHaveLength(1));
    // Must come before the insert finishes, because the page asks `isShown` as soon as the signup
    // resolves.
    leave();
    finishInsert();
    // The signup still completes and keeps its user; only the navigation is dropped.
    await waitFor(() => expect(mgr.userInfo).not.toBeNull());
    await Promise.resolve();
    expect(ui.go).not.toHaveBeenCalled();
  });
});
