import type Database from 'better-sqlite3';

/**
 * `statement.all(params)` for the statements of the busiest lists, with the rows built here from the
 * driver's arrays. better-sqlite3 makes each row object property by property through V8's API, which on
 * a page of ten rows costs about a fifth of running the statement; the same objects built in script cost
 * next to nothing. The statement is switched to arrays for good: use it only through the function returned.
 */
export function allRows<P extends unknown[], R>(statement: Database.Statement<P, R>): (...params: P) => R[] {
  const names = statement.columns().map((column) => column.name);
  const arrays = statement.raw(true) as unknown as Database.Statement<P, unknown[]>;
  return (...params) =>
    arrays.all(...params).map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      return row as R;
    });
}
