import { useSyncExternalStore } from 'react';

// The base of every state object that screens watch.
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly getVersion = (): number => this.version;
}

/** Rebuilds the calling component whenever the object announces a change. */
export function useListenable<T extends ChangeNotifier>(target: T): T {
  useSyncExternalStore((listener) => target.addListener(listener), target.getVersion, target.getVersion);
  return target;
}
