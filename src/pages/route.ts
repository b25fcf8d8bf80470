// Which view a window shows. The core loads pages as base + "/#" + route; a plain path
// ("/overlay") works too, for development servers.
// "/desk" is the web shell's view of the simulated game screen with the windows over it.
export const ROUTES = ['/', '/overlay', '/side', '/champ-select', '/desk'] as const;
export type Route = (typeof ROUTES)[number];

function asRoute(path: string): Route | null {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return (ROUTES as readonly string[]).includes(trimmed) ? (trimmed as Route) : null;
}

/** The route from the address: the hash form wins, then the path; anything else is the main view. */
export function currentRoute(location: Pick<Location, 'pathname' | 'hash'>): Route {
  if (location.hash.startsWith('#/')) {
    const fromHash = asRoute(location.hash.slice(1).split('?')[0] ?? '');
    if (fromHash) return fromHash;
  }
  return asRoute(location.pathname) ?? '/';
}

export function isFloatingRoute(route: Route): boolean {
  return route !== '/' && route !== '/desk';
}
