// Every route of the app, in one table. The screens' bindings, the navigator, the start-up entries and the
// service worker's navigation fallback all derive theirs from it.
export const ROUTES = {
  home: '/',
  more: '/more',
  guide: '/guide',
  music_result: '/music_result',
  preview: '/preview/:url',
} as const;

export type RouteName = keyof typeof ROUTES;
export type RoutePath = (typeof ROUTES)[RouteName];

/** Every screen but the home shell is a sub-route of "/", stacked above it. */
export const SUB_ROUTES = (Object.keys(ROUTES) as RouteName[]).filter((name) => name !== 'home');

/** The address of a named route, its `:parameters` filled in. */
export function routePath(name: RouteName, params: Readonly<Record<string, string>> = {}): string {
  return ROUTES[name].replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ''));
}

/** The fixed start of each sub-route's address: `/more`, `/preview/`. */
const SUB_ROUTE_PREFIXES = SUB_ROUTES.map((name) => ROUTES[name].replace(/:.*$/, ''));

/** Whether a location lies on one of the sub-routes (a deep link into a screen above the home shell). */
export function isSubRoutePath(pathname: string): boolean {
  return SUB_ROUTE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/**
 * The addresses of the app's own screens, for the service worker's navigation fallback: every other address
 * belongs to the server.
 */
// Route paths are plain lower-case words, so they go into the expression as they are.
export const APP_ROUTE_PATTERN = new RegExp(
  `^/($|\\?|${SUB_ROUTE_PREFIXES.map((p) => p.slice(1)).join('|')})`,
);
