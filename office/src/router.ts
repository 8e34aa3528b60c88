/** The page's own addresses under /office/; the server answers every one of them with the page. */
export type Route =
  | { name: 'summary' }
  | { name: 'overdue' }
  | { name: 'checklist' }
  | { name: 'warnings' }
  | { name: 'booth'; boothId: string };

export const ROOT = '/office/';

/**
 * Falls back to the summary for whatever it doesn't recognise, the bare root included.
 */
export function routeOf(pathname: string): Route {
  const rest = pathname.startsWith(ROOT) ? pathname.slice(ROOT.length) : '';
  // One segment is enough even for an id with a slash: pathOf writes "12/3" as "booths/12%2F3",
  // and decoding restores it after the match.
  const booth = /^booths\/([^/]+)$/.exec(rest);
  if (booth) return { name: 'booth', boothId: decodeURIComponent(booth[1]) };
  if (rest === 'overdue' || rest === 'checklist' || rest === 'warnings') return { name: rest };
  return { name: 'summary' };
}

export function pathOf(route: Route): string {
  return route.name === 'booth'
    ? `${ROOT}booths/${encodeURIComponent(route.boothId)}`
    : route.name === 'summary'
      ? ROOT
      : `${ROOT}${route.name}`;
}
