import type Database from 'better-sqlite3';
import { ArticleStatus } from './domain.ts';

export interface ArticleRef {
  id: number;
  user_id: number;
  status: number;
}

/** Existence checks shared by the modules that act on other modules' rows. */
export interface Lookups {
  /** The article when `viewerId` may see it: published, or written by the viewer. */
  visibleArticle(id: number, viewerId: number | null): ArticleRef | undefined;
  userExists(id: number): boolean;
  circle(id: number): { id: number; owner_id: number } | undefined;
  /** Courses and their chapters arrive with the course module; until then none exists. */
  courseExists(id: number): boolean;
  chapterExists(id: number): boolean;
}

export function createLookups(db: Database.Database): Lookups {
  const article = db.prepare(
    `SELECT id, user_id, status FROM articles WHERE id = ? AND (status = ${ArticleStatus.published} OR user_id = ?)`,
  );
  const user = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const circle = db.prepare('SELECT id, owner_id FROM circles WHERE id = ?');
  return {
    visibleArticle: (id, viewerId) => article.get(id, viewerId ?? 0) as ArticleRef | undefined,
    userExists: (id) => user.get(id) !== undefined,
    circle: (id) => circle.get(id) as { id: number; owner_id: number } | undefined,
    courseExists: () => false,
    chapterExists: () => false,
  };
}
