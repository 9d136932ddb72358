import { platform } from '@/platform';
import { localStamp } from '@/utils/time';
import { http, isOk, type ApiResponse } from './http';
import type { SessionUser } from './session';

/** One comment of a comment list; `chenked` is ours: set when the user unfolds every reply. */
export interface CommentRecord {
  id?: number | string;
  user_id?: number | string;
  nickname?: string;
  face?: string;
  content?: string;
  created_at?: string;
  reply?: ReplyRecord[];
  val?: number | string;
  chenked?: boolean;
}

export interface ReplyRecord {
  nickname?: string;
  content?: string;
  face?: string;
  created_at?: string;
}

export type LikeTarget = 'article';
export type FavouriteTarget = 'article' | 'course';

export const FOLLOW_EXISTS = 20003;

export const social = {
  like: (id: unknown, type: LikeTarget = 'article') => http.post('wechat/likes', { id: String(id ?? ''), type }),
  favourite: (id: unknown, type: FavouriteTarget) => http.post('wechat/favourite', { id: String(id ?? ''), type }),
  follow: (userId: unknown) => http.post('wechat/follow_me', { id: String(userId ?? '') }),
  joinCircle: (id: unknown) => http.post('wechat/join_circle', { id: String(id ?? '') }),
  commentList: (id: unknown, page: number, type?: 'course' | 'course_pingfen') =>
    http.get('wechat/comment_list', type ? { id: String(id ?? ''), page, type } : { id: String(id ?? ''), page }),
  pubComment: (type: 'article' | 'course', id: unknown, content: string) =>
    http.post('wechat/pub_comment', { type, id: String(id ?? ''), content }),
  replyComment: (id: unknown, content: string) => http.post('wechat/reply_comment', { id: String(id ?? ''), content }),
  reportArticle: (content: string, articleId: unknown) =>
    http.post('wechat/article_write_warnreport', { content, article_id: String(articleId ?? ''), type: 'article' }),
  reportCourse: (content: string, courseId: unknown) =>
    http.post('wechat/write_warnreport', { content, course_id: String(courseId ?? '') }),
};

const quiet = (title: string, duration = 1200) => platform.feedback.toast({ title, icon: 'none', duration });

/** Truthiness of a wire flag that may come as 1/0, "1"/"0", true/false. */
export function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A like confirmed by the server: the count moves with the mark. */
export function applyConfirmedLike(row: { liked?: unknown; likes?: unknown }) {
  const count = Number(row.likes) || 0;
  row.likes = flag(row.liked) ? count - 1 : count + 1;
  row.liked = !flag(row.liked);
}

/** Follows at once: the record shows the follow before the answer, and keeps it whatever comes. */
export async function followAtOnce(record: { followed?: unknown }, userId: unknown) {
  if (flag(record.followed)) return;
  record.followed = true;
  try {
    const res = await social.follow(userId);
    if (isOk(res)) quiet('关注成功');
    else if (Number(res.code) === FOLLOW_EXISTS) quiet('已关注');
  } catch {
    // The follow stays shown; the next load brings the server's state.
  }
}

/** The record of a comment just written, put first in the list. */
export function newComment(user: SessionUser | null, content: string, id: unknown): CommentRecord {
  return {
    id: id as CommentRecord['id'],
    user_id: user?.id,
    nickname: user?.nickname ?? '',
    face: user?.face ?? '',
    content,
    created_at: localStamp(),
    reply: [],
  };
}

export function newReply(user: SessionUser | null, content: string): ReplyRecord {
  return { nickname: user?.nickname ?? '', face: user?.face ?? '', content, created_at: localStamp() };
}

/** The report steps shared by articles and courses. */
export async function submitReport(text: string, send: (text: string) => Promise<ApiResponse>) {
  if (!text) {
    quiet('请输入反馈内容', 3000);
    return;
  }
  try {
    const res = await send(text);
    if (isOk(res)) platform.feedback.toast({ title: res.msg, icon: 'success', duration: 2000 });
    else quiet(res.msg, 3000);
  } catch {
    // A failed report shows nothing.
  }
}
