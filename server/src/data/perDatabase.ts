import type Database from 'better-sqlite3';

/**
 * For modules whose functions are handed the database on every call: `make` prepares their statements
 * once per database, on the first call, and every later call gets the same ones.
 */
export function perDatabase<T>(make: (db: Database.Database) => T): (db: Database.Database) => T {
  const made = new WeakMap<Database.Database, T>();
  return (db) => {
    let found = made.get(db);
    if (found === undefined) {
      found = make(db);
      made.set(db, found);
    }
    return found;
  };
}
