// The one owner of the navigation stack. Pages are routes; dialogs are history entries too, so the system
// back action closes the topmost one. Every move goes through here to the router, which alone touches the
// browser's history.
import type { ReactNode } from 'react';
import type { BrowserRouter, EntryState, HistoryAction, Location } from './router';
import { ChangeNotifier } from '../shared/ChangeNotifier';
import { routeObserver } from './routeObserver';
import { routePath, type RouteName } from './routeTable';

export type { RouteName } from './routeTable';

export interface DialogOptions {
  /** Read by assistive technology while the dialog is open. */
  label: string;
  render: () => ReactNode;
  /** A tap on the dimmed background dismisses the dialog. */
  barrierDismissible: boolean;
  /**
   * Runs when the user dismisses the dialog (back action or a tap outside); the dialog is closed by then.
   * Without it the dismissal simply closes the dialog.
   */
  onDismiss?: () => void;
  /** Dialogs without a surface of their own show their content directly over the dimmed background. */
  surface?: 'none' | 'card';
}

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions;
}

export interface DialogHandle {
  readonly id: number;
  /** Closes the dialog by popping its entry; nothing happens when it is closed already. */
  close(): Promise<void>;
  /** Resolves when the dialog has closed, however it closed. */
  readonly closed: Promise<void>;
  isOpen(): boolean;
}

interface DialogRecord extends OpenDialog {
  closing: boolean;
  resolveClosed: () => void;
}

export class AppNavigator extends ChangeNotifier {
  private router: BrowserRouter | undefined;
  private readonly dialogs: DialogRecord[] = [];
  private nextDialogId = 1;
  private lastLocation: Location | undefined;

  attach(router: BrowserRouter): void {
    this.router = router;
    this.lastLocation = router.state.location;
    // An entry left over from a dialog of an earlier page load leads nowhere: step back over it.
    if (entryState(router.state.location).dialog !== undefined) void router.navigate(-1);
    router.subscribe((state) => {
      if (state.location === this.lastLocation) return;
      const previous = this.lastLocation;
      this.lastLocation = state.location;
      this.onLocationChanged(previous, state.location, state.historyAction);
    });
  }

  get openDialogs(): readonly OpenDialog[] {
    return this.dialogs;
  }

  get location(): Location | undefined {
    return this.lastLocation;
  }

  /** Pushes a location (`/more`) or a named route with its extra value. */
  push(to: string | { name: RouteName; extra?: unknown; params?: Record<string, string> }): Promise<void> {
    const router = this.requireRouter();
    if (typeof to === 'string') return router.navigate(to);
    const state: EntryState = { extra: to.extra };
    return router.navigate(routePath(to.name, to.params), { state });
  }

  /** Goes to a location: home by stepping back to the home entry at the bottom, else in place of the top. */
  go(to: string): Promise<void> {
    const router = this.requireRouter();
    const depth = router.index;
    if (to === '/' && depth > 0) return router.navigate(-depth);
    return router.navigate(to, { replace: true });
  }

  /** Pops the topmost entry: a dialog if one is open, else the page. */
  pop(): Promise<void> {
    const router = this.requireRouter();
    return router.navigate(-1);
  }

  openDialog(options: DialogOptions): DialogHandle {
    const router = this.requireRouter();
    const id = this.nextDialogId++;
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const record: DialogRecord = { id, options, closing: false, resolveClosed };
    this.dialogs.push(record);
    this.notifyListeners();
    const location = router.state.location;
    const state: EntryState = { ...entryState(location), dialog: id };
    void router.navigate(`${location.pathname}${location.search}${location.hash}`, {
      state,
      sameScreen: true,
    });
    return {
      id,
      closed,
      isOpen: () => this.dialogs.includes(record),
      close: async () => {
        if (!this.dialogs.includes(record) || record.closing) return closed;
        record.closing = true;
        if (this.topDialogId() === id) await this.pop();
        else this.remove(record, false);
        return closed;
      },
    };
  }

  /** The user asked to dismiss the topmost dialog (a tap outside it). */
  dismissTopDialog(): void {
    if (this.dialogs.length > 0) void this.pop();
  }

  private topDialogId(): number | undefined {
    return this.lastLocation ? entryState(this.lastLocation).dialog : undefined;
  }

  private onLocationChanged(previous: Location | undefined, next: Location, action: HistoryAction): void {
    const top = entryState(next).dialog ?? 0;
    // Every dialog newer than the entry now on top has been popped.
    for (const record of [...this.dialogs].reverse()) {
      if (record.id > top) this.remove(record, action === 'POP' && !record.closing);
    }
    if (top !== 0 && !this.dialogs.some((d) => d.id === top)) {
      // Arrived (forward) on the entry of a dialog that no longer exists.
      void this.requireRouter().navigate(-1);
    }
    if (previous && previous.pathname !== next.pathname) routeObserver.notify(previous, next, action);
    this.notifyListeners();
  }

  private remove(record: DialogRecord, dismissedByUser: boolean): void {
    const index = this.dialogs.indexOf(record);
    if (index < 0) return;
    this.dialogs.splice(index, 1);
    record.resolveClosed();
    this.notifyListeners();
    if (dismissedByUser) record.options.onDismiss?.();
  }

  private requireRouter(): BrowserRouter {
    if (!this.router) throw new Error('The navigator has no router yet');
    return this.router;
  }
}

/** The app's state of an entry, as the router read it; an entry without any has none. */
export function entryState(location: Location): EntryState {
  return location.state ?? {};
}

export const appNavigator = new AppNavigator();
