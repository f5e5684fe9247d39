import type { Location } from './router';

// Tells a subscribed screen when a route is pushed above its own or when the route above it is popped.
export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

export class RouteObserver {
  private readonly subscribers = new Map<RouteAware, string>();

  subscribe(screen: RouteAware, routePath: string): void {
    this.subscribers.set(screen, routePath);
  }

  unsubscribe(screen: RouteAware): void {
    this.subscribers.delete(screen);
  }

  notify(previous: Location, next: Location, action: string): void {
    for (const [screen, path] of this.subscribers) {
      if (action === 'PUSH' && previous.pathname === path) screen.didPushNext?.();
      if (action === 'POP' && next.pathname === path) screen.didPopNext?.();
    }
  }
}

export const routeObserver = new RouteObserver();
