import { useEffect, useMemo, useRef } from 'react';
import { appNavigator, type DialogHandle, type DialogOptions, type RouteName } from './navigator';

/**
 * The place in the user interface of one screen, handed to work that outlives a tap: it can open dialogs,
 * pop and navigate, and tells whether its screen is still shown before anything touches it.
 */
export interface ScreenHandle {
  isShown(): boolean;
  openDialog(options: DialogOptions): DialogHandle;
  pop(): Promise<void>;
  push(to: string | { name: RouteName; extra?: unknown }): Promise<void>;
  go(to: string): Promise<void>;
}

export function useScreenHandle(): ScreenHandle {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isShown: () => shown.current,
      openDialog: (options) => appNavigator.openDialog(options),
      pop: () => appNavigator.pop(),
      push: (to) => appNavigator.push(to),
      go: (to) => appNavigator.go(to),
    }),
    [],
  );
}
