import type Database from 'better-sqlite3';
import { escapeHtml } from './markup.ts';
import { excerpt } from './text.ts';
import { perDatabase } from '../data/perDatabase.ts';

/** notices.status. */
export const NoticeStatus = { unread: 0, read: 1 } as const;

export interface Notice {
  userId: number;
  title: string;
  /** HTML; build it with `paragraph` so that nothing a user typed can become markup. */
  content: string;
  /** A stored (root-relative) picture address, '' for the app's default notice picture. */
  face?: string;
  extType?: string;
  extUrl?: string;
  extData?: string;
  at: string;
}

/** One paragraph of plain text, escaped: the only way user text enters a notice. */
export function paragraph(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}

type NoticeRow = [userId: number, title: string, content: string, face: string, extType: string, extUrl: string, extData: string, at: string];

const insertOf = perDatabase((db) =>
  db.prepare<NoticeRow>(
    `INSERT INTO notices (user_id, title, content, face, ext_type, ext_url, ext_data, receive_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
);

/** Files a message for a user; callers run it inside the transaction of the event it reports. */
export function notify(db: Database.Database, n: Notice): void {
  insertOf(db).run(n.userId, n.title, n.content, n.face ?? '', n.extType ?? '', n.extUrl ?? '', n.extData ?? '', n.at);
}

/** How much of a comment a notice quotes. */
const QUOTE_LENGTH = 100;

interface Writer {
  id: number;
  nickname: string;
  face: string;
}

interface CommentPlace {
  user_id: number;
  target_type: 'article' | 'chapter';
  target_id: number;
  course_id: number | null;
}

/**
 * Messages for comments: the article's author hears of a comment, a comment's writer of a reply to it.
 * Nobody is told of their own words.
 */
export function commentNotices(db: Database.Database) {
  const article = db.prepare<[id: number], { user_id: number; title: string }>('SELECT user_id, title FROM articles WHERE id = ?');
  const comment = db.prepare<[id: number], CommentPlace>(
    `SELECT c.user_id, c.target_type, c.target_id, s.course_id
     FROM comments c LEFT JOIN course_sections s ON c.target_type = 'chapter' AND s.id = c.target_id
     WHERE c.id = ?`,
  );
  const articleLink = (id: number) => ({ extType: 'article', extUrl: `/pages/home/articleDetails?id=${id}`, extData: String(id) });

  return {
    onArticleComment(articleId: number, writer: Writer, text: string, at: string): void {
      const target = article.get(articleId);
      if (!target || target.user_id === writer.id) return;
      notify(db, {
        userId: target.user_id,
        title: '收到新评论',
        content: paragraph(`${writer.nickname} 评论了你的文章《${target.title}》：`) + paragraph(excerpt(text, QUOTE_LENGTH)),
        face: writer.face,
        ...articleLink(articleId),
        at,
      });
    },
    onReply(commentId: number, writer: Writer, text: string, at: string): void {
      const target = comment.get(commentId);
      if (!target || target.user_id === writer.id) return;
      const link =
        target.target_type === 'article'
          ? articleLink(target.target_id)
          : { extType: 'course', extUrl: `/pages/course/detail?id=${target.course_id ?? ''}`, extData: String(target.course_id ?? '') };
      notify(db, {
        userId: target.user_id,
        title: '收到新回复',
        content: paragraph(`${writer.nickname} 回复了你的评论：`) + paragraph(excerpt(text, QUOTE_LENGTH)),
        face: writer.face,
        ...link,
        at,
      });
    },
  };
}
