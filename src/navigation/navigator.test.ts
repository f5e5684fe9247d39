/*
 * Drives an `AppNavigator` on a `BrowserRouter` that writes to the environment's own history, with
 * a new pair for each test. Steps back finish later, on popstate, so the tests await the returned
 * promise or the dialog's `closed`, or poll. `where` then compares path, the top entry's dialog id
 * and the open dialogs together, since these must agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, entryState, type DialogOptions } from './navigator';
import { BrowserRouter } from './router';

const dialog = (onDismiss?: () => void): DialogOptions => ({
  label: 'progress',
  render: () => null,
  barrierDismissible: true,
  ...(onDismiss ? { onDismiss } : {}),
});

let navigator: AppNavigator;
let router: BrowserRouter;
beforeEach(() => {
  // The null state counts as no entry of the app, so the new router starts at index 0 wherever the
  // last test stopped.
  history.replaceState(null, '', '/');
  router = new BrowserRouter();
  navigator = new AppNavigator();
  navigator.attach(router);
});
// An undisposed router would still answer popstate during the next test.
afterEach(() => router.dispose());

const where = () => ({
  path: navigator.location?.pathname,
  dialog: navigator.location && entryState(navigator.location).dialog,
  open: navigator.openDialogs.map((d) => d.options.label),
});

// The entry a dialog pushes is on top once the router has shown it.
const shown = (id: number) => vi.waitFor(() => expect(where().dialog).toBe(id));

describe('AppNavigator', () => {
  it('pushes a named route with its extra value, and resolves once it is shown', async () => {
    await navigator.push({ name: 'music_result', extra: { id: 7 } });
    expect(navigator.location?.pathname).toBe('/music_result');
    expect(entryState(navigator.location!).extra).toEqual({ id: 7 });
    await navigator.pop();
    expect(navigator.location?.pathname).toBe('/');
  });

  it('goes home by stepping back to the bottom entry', async () => {
    await navigator.push('/music_result');
    await navigator.push('/more');
    await navigator.go('/');
    expect(where()).toEqual({ path: '/', dialog: undefined, open: [] });
    // Replacing the top would also show `/`, but leave `idx` at 2; 0 shows that both entries were
    // stepped over.
    expect((history.state as { idx: number }).idx).toBe(0);
  });

  it.each([
    { how: 'the back action', dismiss: () => history.back(), dismissed: 1 },
    { how: 'a tap outside', dismiss: () => navigator.dismissTopDialog(), dismissed: 1 },
  ])('a dialog is an entry: $how closes it and runs its dismissal', async ({ dismiss, dismissed }) => {
    const onDismiss = vi.fn();
    const handle = navigator.openDialog(dialog(onDismiss));
    await shown(handle.id);
    expect(where()).toEqual({ path: '/', dialog: handle.id, open: ['progress'] });
    dismiss();
    // `closed` resolves just before `onDismiss` is called, but both happen in one synchronous run,
    // so the await continues after the call.
    await handle.closed;
    expect(where()).toEqual({ path: '/', dialog: undefined, open: [] });
    expect(onDismiss).toHaveBeenCalledTimes(dismissed);
    expect(handle.isOpen()).toBe(false);
  });

  it('closing a dialog by its handle pops its entry without counting as a dismissal', async () => {
    const onDismiss = vi.fn();
    const handle = navigator.openDialog(dialog(onDismiss));
    await shown(handle.id);
    // `close` marks the record as closing before it pops, which tells this POP from the user's
    // back action.
    await handle.close();
    expect(where()).toEqual({ path: '/', dialog: undefined, open: [] });
    expect(onDismiss).not.toHaveBeenCalled();
    // The record is gone, so the second call returns the settled promise and pops nothing.
    await handle.close();
    expect(where().path).toBe('/');
  });

  it('closes a dialog beneath the top one in place, leaving the top one open', async () => {
    const lower = navigator.openDialog({ ...dialog(), label: 'lower' });
    await shown(lower.id);
    const upper = navigator.openDialog({ ...dialog(), label: 'upper' });
    await shown(upper.id);
    // The top entry carries the upper dialog's id, so the lower record is removed without a move
    // through the history.
    await lower.close();
    expect(where()).toEqual({ path: '/', dialog: upper.id, open: ['upper'] });
  });

  it('steps back over a forward step onto the entry of a dialog that no longer exists', async () => {
    const handle = navigator.openDialog(dialog());
    await shown(handle.id);
    await handle.close();
    history.forward();
    await vi.waitFor(() => expect((history.state as { idx: number }).idx).toBe(0));
    expect(where()).toEqual({ path: '/', dialog: undefined, open: [] });
  });
});
