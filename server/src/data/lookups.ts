import type Database from 'better-sqlite3';
import { ArticleStatus, type ApplicationState, type CircleStatus } from '../domain/codes.ts';

export interface ArticleRef {
  id: number;
  user_id: number;
  status: ArticleStatus;
}

export interface CircleRef {
  id: number;
  name: string;
  owner_id: number;
  status: CircleStatus;
}

/**
 * The statements areas share: checks on rows of other areas, and the one write two areas make (a post put
 * into a circle, by publishing or by sharing). Prepared once when the app is built and handed to every
 * route module, so no module prepares again what another has.
 */
export interface Lookups {
  /** The article when `viewerId` may see it: published, or written by the viewer. */
  visibleArticle(id: number, viewerId: number | null): ArticleRef | undefined;
  articleCategoryExists(id: number): boolean;
  userExists(id: number): boolean;
  circle(id: number): CircleRef | undefined;
  /** Where the user's application to the circle stands; undefined when they never applied. */
  applicationState(circleId: number, userId: number): ApplicationState | undefined;
  /** Puts the article into the circle as the user's post; one already there stays as it was. */
  addCirclePost(circleId: number, articleId: number, userId: number, at: string): void;
  courseExists(id: number): boolean;
  /** A course section: the client calls a section's id its chapter id. */
  chapterExists(id: number): boolean;
}

export function createLookups(db: Database.Database): Lookups {
  const article = db.prepare<[id: number, viewerId: number], ArticleRef>(
    `SELECT id, user_id, status FROM articles WHERE id = ? AND (status = ${ArticleStatus.published} OR user_id = ?)`,
  );
  const category = db.prepare<[number]>('SELECT 1 FROM article_categories WHERE id = ?');
  const user = db.prepare<[number]>('SELECT 1 FROM users WHERE id = ?');
  const circle = db.prepare<[number], CircleRef>('SELECT id, name, owner_id, status FROM circles WHERE id = ?');
  const application = db.prepare<[circleId: number, userId: number], { state: ApplicationState }>(
    'SELECT state FROM circle_applications WHERE circle_id = ? AND user_id = ?',
  );
  const addPost = db.prepare<[circleId: number, articleId: number, userId: number, at: string]>(
    'INSERT OR IGNORE INTO circle_articles (circle_id, article_id, user_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const course = db.prepare<[number]>('SELECT 1 FROM courses WHERE id = ?');
  const section = db.prepare<[number]>('SELECT 1 FROM course_sections WHERE id = ?');
  return {
    // 0 matches no user, so an anonymous reader sees only published articles.
    visibleArticle: (id, viewerId) => article.get(id, viewerId ?? 0),
    articleCategoryExists: (id) => category.get(id) !== undefined,
    userExists: (id) => user.get(id) !== undefined,
    circle: (id) => circle.get(id),
    applicationState: (circleId, userId) => application.get(circleId, userId)?.state,
    addCirclePost: (circleId, articleId, userId, at) => void addPost.run(circleId, articleId, userId, at),
    courseExists: (id) => course.get(id) !== undefined,
    chapterExists: (id) => section.get(id) !== undefined,
  };
}
