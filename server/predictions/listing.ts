// Pages of the prediction list, newest first, behind opaque cursors that name a place in the list (a
// creation time and an id) rather than an offset, so predictions created between two page reads never
// repeat an item or skip one.
import type { Prediction } from './store.ts';

export const PAGE_SIZE = 100;

interface Place {
  at: number;
  id: string;
  /** `older`: the page after this place; `newer`: the page before it. */
  toward: 'older' | 'newer';
}

export interface ListQuery {
  cursor?: string;
  created_after?: string;
  created_before?: string;
}

export const LIST_QUERY_SCHEMA = {
  type: 'object',
  properties: {
    cursor: { type: 'string', maxLength: 200 },
    created_after: { type: 'string', format: 'date-time' },
    created_before: { type: 'string', format: 'date-time' },
  },
} as const;

export function encodeCursor(place: Place): string {
  return Buffer.from(JSON.stringify([place.at, place.id, place.toward])).toString('base64url');
}

/** The place a cursor names, or null when it is not one of ours. */
export function decodeCursor(cursor: string): Place | null {
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (!Array.isArray(value) || value.length !== 3) return null;
    const [at, id, toward] = value as unknown[];
    if (!Number.isSafeInteger(at) || typeof id !== 'string' || (toward !== 'older' && toward !== 'newer'))
      return null;
    return { at: at as number, id, toward };
  } catch {
    return null;
  }
}

/** Newest first; ties in creation time broken by id, so the order is total. */
const newerFirst = (a: Prediction, b: Prediction) =>
  b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
const olderThan = (p: Prediction, place: Place) =>
  p.createdAt < place.at || (p.createdAt === place.at && p.id < place.id);
const newerThan = (p: Prediction, place: Place) =>
  p.createdAt > place.at || (p.createdAt === place.at && p.id > place.id);

export interface Page {
  results: Prediction[];
  next: Place | null;
  previous: Place | null;
}

/** One page of `all` for a place (none: the newest page), within the creation range asked for. */
export function pageOf(
  all: readonly Prediction[],
  place: Place | null,
  range: { after?: number; before?: number },
): Page {
  const listed = all
    .filter(
      (p) =>
        (range.after === undefined || p.createdAt >= range.after) &&
        (range.before === undefined || p.createdAt < range.before),
    )
    .sort(newerFirst);
  let start = 0;
  if (place?.toward === 'older') {
    start = listed.findIndex((p) => olderThan(p, place));
    if (start < 0) start = listed.length;
  } else if (place?.toward === 'newer') {
    const end = listed.findIndex((p) => !newerThan(p, place));
    start = Math.max(0, (end < 0 ? listed.length : end) - PAGE_SIZE);
  }
  const results = listed.slice(start, start + PAGE_SIZE);
  const last = results.at(-1);
  const first = results[0];
  return {
    results,
    next:
      last && start + results.length < listed.length
        ? { at: last.createdAt, id: last.id, toward: 'older' }
        : null,
    previous: first && start > 0 ? { at: first.createdAt, id: first.id, toward: 'newer' } : null,
  };
}
