/** Every list answers pages of this many rows; the client only stops when a page comes back empty. */
export const PAGE_SIZE = 10;

export interface Page<T> {
  current_page: number;
  per_page: number;
  total: number;
  /** The rows, where the client reads them (`data` of `data`). */
  data: T[];
}

export function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE;
}

export function pageOf<T>(page: number, total: number, rows: T[]): Page<T> {
  return { current_page: page, per_page: PAGE_SIZE, total, data: rows };
}
