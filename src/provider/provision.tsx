import { createContext, useContext, type ReactNode } from 'react';
import { useListenable, type ChangeNotifier } from '../shared/ChangeNotifier';

// State objects made available to every screen by their type.
type AnyClass<T> = abstract new (...args: never[]) => T;

const ProvidedContext = createContext<readonly ChangeNotifier[]>([]);

export function Provide({ values, children }: { values: readonly ChangeNotifier[]; children: ReactNode }) {
  return <ProvidedContext.Provider value={values}>{children}</ProvidedContext.Provider>;
}

/** The provided instance of `type`, watched: the caller rebuilds when it notifies. */
export function useProvided<T extends ChangeNotifier>(type: AnyClass<T>): T {
  return useListenable(useProvidedOnce(type));
}

/** The provided instance of `type`, without rebuilding on its changes. */
export function useProvidedOnce<T extends ChangeNotifier>(type: AnyClass<T>): T {
  const values = useContext(ProvidedContext);
  const found = values.find((value): value is T => value instanceof type);
  if (!found) throw new Error(`No ${type.name} is provided above this screen`);
  return found;
}
