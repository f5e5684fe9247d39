// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MainMusicProvider,
  type GenerationUi,
  type OnFail,
  type OnSuccess,
  type ProgressDialog,
} from './main_music_provider';
import { HistoryStore } from './HistoryStore';
import { UserMgr } from './Singleton';
import { openAppDatabase, type AppDatabase } from '../database/app_database';
import { openBetterSqlite } from '../database/drivers/betterSqlite';

/**
 * What the scripted model call does: hand over a result, report a message, or return without
 * calling either callback.
 */
type Outcome = { success: unknown } | { fail: string } | 'silent';

/** A provider whose prediction client is replaced by a scripted outcome. */
async function setUp(options: { reviewAvailable?: boolean; useTimes?: number; lastUseAt?: number } = {}) {
  const db: AppDatabase = await openAppDatabase(await openBetterSqlite(':memory:'));
  // Time stands still at noon on 20 December, so consecutive generations in one test fall on the
  // same day.
  const now = new Date(2026, 11, 20, 12, 0).getTime();
  const userMgr = new UserMgr({
    database: { getDatabase: async () => db },
    userIdSource: { getUserId: async () => 'u' },
    clock: () => now,
  });
  // Creates the user that countGeneration needs. The overrides that follow change only the object
  // in memory; the row keeps its signup values until the next update writes the whole user.
  await userMgr.signup('', '');
  if (options.useTimes !== undefined) userMgr.userInfo!.useTimes = options.useTimes;
  if (options.lastUseAt !== undefined) userMgr.userInfo!.lastUseAt = options.lastUseAt;

  const events: [string, unknown][] = [];
  const toasts: string[] = [];
  const dialog = { close: vi.fn(async () => {}) } satisfies ProgressDialog;
  let dismiss: () => void = () => {};
  // Keeps the callback the provider passes in, so a test can play the user closing the dialog, and
  // returns the fake dialog through the comma expression.
  const showProgress = vi.fn((onDismiss: () => void) => ((dismiss = onDismiss), dialog));
  const storeReview = {
    isAvailable: vi.fn(async () => options.reviewAvailable ?? false),
    requestReview: vi.fn(async () => {}),
    openStoreListing: async () => true,
  };
  const trackStore = {
    keep: vi.fn(async () => {}),
    keptIds: async () => new Set<number>(),
    remove: vi.fn(async () => {}),
  };
  // The history and the user manager share one database and one fixed time, so a test can check
  // the stored track and the count together.
  const provider = new MainMusicProvider({
    history: new HistoryStore({ database: { getDatabase: async () => db }, clock: () => now, trackStore }),
    userMgr: () => userMgr,
    track: async (name, props) => void events.push([name, props]),
    storeReview,
  });
  let outcome: Outcome = 'silent';
  const calls: unknown[][] = [];
  // Replaces the method on this one instance. The arguments are recorded before the outcome is
  // looked at, and the outcome is read when the call happens, so setOutcome works after setUp has
  // returned.
  provider._callModel = async (prompt, style, duration, onSuccess: OnSuccess, onFail: OnFail) => {
    calls.push([prompt, style, duration]);
    if (outcome === 'silent') return;
    // Chosen by which key is present and not by its value, so a failure with an empty message
    // still reaches onFail.
    if ('success' in outcome) onSuccess(outcome.success);
    else onFail(outcome.fail);
  };
  // Stubbed so that a dismissal can be counted without running the real cancellation.
  const cancel = vi.spyOn(provider, '_cancelPredictions').mockResolvedValue(true);
  let shown = true;
  const pushed: unknown[] = [];
  const ui: GenerationUi = {
    isShown: () => shown,
    showProgress,
    push: async (to) => void pushed.push(to),
    toast: (m) => void toasts.push(m),
  };
  // The scripted call does not await what onSuccess starts, so storing and counting may still be
  // going on when handleSwap resolves.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  return {
    db,
    provider,
    userMgr,
    ui,
    events,
    toasts,
    dialog,
    showProgress,
    storeReview,
    calls,
    cancel,
    pushed,
    settle,
    trackStore,
    // Looks the variable up at call time. Returning dismiss itself would hand out the initial
    // empty function, because showProgress replaces it only later.
    dismiss: () => dismiss(),
    setOutcome: (o: Outcome) => (outcome = o),
    leaveScreen: () => (shown = false),
  };
}

describe('handleSwap', () => {
  let t: Awaited<ReturnType<typeof setUp>>;
  // Every test starts with no generations counted and no review on offer; those that need other
  // options assign t again.
  beforeEach(async () => {
    t = await setUp();
  });

  it('refuses only the empty prompt, with a toast and nothing else', async () => {
    await t.provider.handleSwap(t.ui, '', 'Pop', 5);
    expect(t.toasts).toEqual(['please-fill-the-prompt']);
    expect(t.showProgress).not.toHaveBeenCalled();
    expect(t.calls).toEqual([]);
    // Three spaces are not trimmed or refused: they reach the model call unchanged.
    await t.provider.handleSwap(t.ui, '   ', 'Pop', 5);
    expect(t.calls).toEqual([['   ', 'Pop', 5]]);
  });

  it('on success: reports, closes the dialog, stores, counts and opens the player with the record', async () => {
    t.setOutcome({ success: 'http://127.0.0.1/files/a.wav' });
    await t.provider.handleSwap(t.ui, 'Ancient chinese hymn', 'Jazz', 15);
    await t.settle();
    expect(t.events).toEqual([['generate_success', undefined]]);
    expect(t.dialog.close).toHaveBeenCalled();
    const [stored] = await t.db.historyInfoDao.findAll();
    expect(stored).toMatchObject({
      prompt: 'Ancient chinese hymn',
      style: 'Jazz',
      duration: 15,
      voiceUrl: 'http://127.0.0.1/files/a.wav',
    });
    expect(t.userMgr.userInfo?.useTimes).toBe(1);
    // The player receives the same record that the table holds, id included, and not just the
    // address of the file.
    expect(t.pushed).toEqual([{ name: 'music_result', extra: stored }]);
    expect(t.trackStore.keep).toHaveBeenCalledWith(stored!.id, 'http://127.0.0.1/files/a.wav');
  });

  it('asks for a review after the first success of the day only, when the platform offers it', async () => {
    t = await setUp({ reviewAvailable: true });
    t.setOutcome({ success: 'a.wav' });
    await t.provider.handleSwap(t.ui, 'p', 'Pop', 5);
    await t.settle();
    expect(t.storeReview.requestReview).toHaveBeenCalledTimes(1);
    expect(t.events.map(([name]) => name)).toEqual(['generate_success', 'reviewShow']);
    // The second success on the same day raises the count from 1 to 2, and the number of review
    // requests stays at 1.
    await t.provider.handleSwap(t.ui, 'p', 'Pop', 5);
    await t.settle();
    expect(t.storeReview.requestReview).toHaveBeenCalledTimes(1);
    expect(t.userMgr.userInfo?.useTimes).toBe(2);
  });

  it('never shows "reviewShow" where no review prompt is available', async () => {
    t.setOutcome({ success: 'a.wav' });
    await t.provider.handleSwap(t.ui, 'p', 'Pop', 5);
    await t.settle();
    // Shows that the flow did get as far as asking the platform, so the missing request comes from
    // its answer and not from an earlier stop.
    expect(t.storeReview.isAvailable).toHaveBeenCalled();
    expect(t.storeReview.requestReview).not.toHaveBeenCalled();
    expect(t.events.map(([name]) => name)).toEqual(['generate_success']);
    expect(t.pushed).toHaveLength(1);
  });

  it('resets yesterday\u2019s counter before the attempt, so the first success after midnight counts as 1', async () => {
    // The last use is at 23:00 on the 19th and the clock says noon on the 20th. Without the reset
    // the count would go from 3 to 4, and this would not be the day's first success.
    t = await setUp({
      reviewAvailable: true,
      useTimes: 3,
      lastUseAt: new Date(2026, 11, 19, 23, 0).getTime(),
    });
    t.setOutcome({ success: 'a.wav' });
    await t.provider.handleSwap(t.ui, 'p', 'Pop', 5);
    await t.settle();
    expect(t.userMgr.userInfo?.useTimes).toBe(1);
    expect(t.storeReview.requestReview).toHaveBeenCalled();
  });

  it('on failure: reports with the message, toasts and closes the dialog, counting nothing', async () => {
    // The empty message is passed on as it is in the event, while the toast shows its own fixed
    // text.
    t.setOutcome({ fail: '' });
    await t.provider.handleSwap(t.ui, 'p', 'Pop', 5);
    expect(t.events).toEqual([['generate_fail', { error: '' }]]);
    expect(t.toasts).toEqual(['fail-to-swap']);
    expect(t.dialog.close).toHaveBeenCalled();
    expect(t.userMgr.userInfo?.useTimes).toBe(0);
  });

  it('dismissing the dialog cancels the prediction', async () => {
    // Not awaited yet, so the dismissal can come while the run is in progress. It works only
    // because the dialog opens before handleSwap first gives up control; otherwise dismiss would
    // still be the empty function.
    const run = t.provider.handleSwap(t.ui, 'p', 'Pop', 5);
    t.dismiss();
    await run;
    expect(t.cancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a track it still delivers goes to the library only', { success: 'a.wav' }],
    ['a failure stays quiet', { fail: '' }],
  ] as const)('after a dismissal, %s', async (_name, outcome) => {
    // Dismisses from inside the model call, which puts the dismissal after the dialog has opened
    // and before the outcome arrives.
    t.provider._callModel = async (_p, _s, _d, onSuccess, onFail) => {
      t.dismiss();
      if ('success' in outcome) onSuccess(outcome.success);
      else onFail(outcome.fail);
    };
    await t.provider.handleSwap(t.ui, 'p', 'Pop', 5);
    await t.settle();
    expect(t.cancel).toHaveBeenCalledTimes(1);
    expect(t.pushed).toEqual([]);
    expect(t.toasts).toEqual([]);
    // The delivered track leaves one row although no player was opened, and the failure leaves
    // none.
    expect(await t.db.historyInfoDao.findAll()).toHaveLength('success' in outcome ? 1 : 0);
  });

  it('a screen left before the outcome is not touched, but the track is still stored and counted', async () => {
    t.setOutcome({ success: 'a.wav' });
    // isShown answers false for the whole run, so neither the dialog nor the navigation may be
    // used, while the stored row and the count do not depend on the screen.
    t.leaveScreen();
    await t.provider.handleSwap(t.ui, 'p', 'Pop', 5);
    await t.settle();
    expect(t.dialog.close).not.toHaveBeenCalled();
    expect(t.pushed).toEqual([]);
    expect(await t.db.historyInfoDao.findAll()).toHaveLength(1);
    expect(t.userMgr.userInfo?.useTimes).toBe(1);
  });
});
