import type Database from 'better-sqlite3';
import { ArticleStatus, type CircleStatus } from '../domain/codes.ts';

export interface ArticleRef {
  id: number;
  user_id: number;
  status: ArticleStatus;
}

export interface CircleRef {
  id: number;
  owner_id: number;
  status: CircleStatus;
}

/** Existence checks shared by the modules that act on other modules' rows. */
export interface Lookups {
  /** The article when `viewerId` may see it: published, or written by the viewer. */
  visibleArticle(id: number, viewerId: number | null): ArticleRef | undefined;
  userExists(id: number): boolean;
  circle(id: number): CircleRef | undefined;
  courseExists(id: number): boolean;
  /** A course section: the client calls a section's id its chapter id. */
  chapterExists(id: number): boolean;
}

export function createLookups(db: Database.Database): Lookups {
  const article = db.prepare<[id: number, viewerId: number], ArticleRef>(
    `SELECT id, user_id, status FROM articles WHERE id = ? AND (status = ${ArticleStatus.published} OR user_id = ?)`,
  );
  const user = db.prepare<[number]>('SELECT 1 FROM users WHERE id = ?');
  const circle = db.prepare<[number], CircleRef>('SELECT id, owner_id, status FROM circles WHERE id = ?');
  const course = db.prepare<[number]>('SELECT 1 FROM courses WHERE id = ?');
  const section = db.prepare<[number]>('SELECT 1 FROM course_sections WHERE id = ?');
  return {
    // 0 matches no user, so an anonymous reader sees only published articles.
    visibleArticle: (id, viewerId) => article.get(id, viewerId ?? 0),
    userExists: (id) => user.get(id) !== undefined,
    circle: (id) => circle.get(id),
    courseExists: (id) => course.get(id) !== undefined,
    chapterExists: (id) => section.get(id) !== undefined,
  };
}
