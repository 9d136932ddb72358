/** Every list answers pages of this many rows; the client only stops when a page comes back empty. */
export const PAGE_SIZE = 10;

export interface Page<T> {
  current_page: number;
  per_page: number;
  total: number;
  /** The rows, where the client reads them (`data` of `data`). */
  data: T[];
}

/**
 * The few lists the client asks for once and shows whole (the circle search, a circle's members and
 * articles, a demand's sign-ups) answer this many rows in one page: more than any of them holds in
 * practice, and still a bound on one answer's work.
 */
export const WHOLE_LIST_MAX = 1000;

/** `size` is WHOLE_LIST_MAX for the lists shown whole. */
export function offsetOf(page: number, size: number = PAGE_SIZE): number {
  return (page - 1) * size;
}

export function pageOf<T>(page: number, total: number, rows: T[], size: number = PAGE_SIZE): Page<T> {
  return { current_page: page, per_page: size, total, data: rows };
}
