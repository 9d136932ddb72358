/** Every list answers pages of this many rows; the client only stops when a page comes back empty. */
export const PAGE_SIZE = 10;

export interface Page<T> {
  current_page: number;
  per_page: number;
  total: number;
  /** The rows, where the client reads them (`data` of `data`). */
  data: T[];
}

/** `size` is for the few lists the client asks for once and shows whole (a search, a circle's members). */
export function offsetOf(page: number, size: number = PAGE_SIZE): number {
  return (page - 1) * size;
}

export function pageOf<T>(page: number, total: number, rows: T[], size: number = PAGE_SIZE): Page<T> {
  return { current_page: page, per_page: size, total, data: rows };
}
