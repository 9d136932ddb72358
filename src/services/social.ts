import { platform } from '@/platform';
import { localStamp } from '@/utils/time';
import { readList, text, num, type WireRecord } from '@/utils/wire';
import { http, isOk } from './http';
import { likeArticle } from './likes';
import { mediaUrl } from './media';
import type { SessionUser } from './session';

/** One comment of a comment list (a rating, in rating lists, with its score). */
export interface CommentRecord {
  id: string;
  /** The writer, whose homepage the picture opens. */
  userId: string;
  nickname: string;
  face: string;
  content: string;
  createdAt: string;
  reply: ReplyRecord[];
  /** The score of a rating. */
  val: number;
  /** Ours: the user unfolded every reply. */
  unfolded: boolean;
}

export interface ReplyRecord {
  nickname: string;
  content: string;
  face: string;
  createdAt: string;
}

export function readReply(r: WireRecord): ReplyRecord {
  return { nickname: text(r.nickname), content: text(r.content), face: mediaUrl(r.face), createdAt: text(r.created_at) };
}

export function readComment(r: WireRecord): CommentRecord {
  return {
    id: text(r.id),
    userId: text(r.user_id),
    nickname: text(r.nickname),
    face: mediaUrl(r.face),
    content: text(r.content),
    createdAt: text(r.created_at),
    reply: readList(r.reply, readReply),
    val: num(r.val),
    unfolded: false,
  };
}

export type FavouriteTarget = 'article' | 'course';
export type CommentTarget = 'article' | 'course';
export type CommentListType = 'course' | 'course_pingfen';

/** "Already done": a follow or a circle application that exists already. */
export const ALREADY_EXISTS = 20003;

export { applyConfirmedLike, likeConfirmed } from './likes';

export const social = {
  like: likeArticle,
  favourite: (id: string, type: FavouriteTarget) => http.post('wechat/favourite', { id, type }),
  follow: (userId: string) => http.post('wechat/follow_me', { id: userId }),
  joinCircle: (id: string) => http.post('wechat/join_circle', { id }),
  commentList: (id: string, page: number, type?: CommentListType) => http.get('wechat/comment_list', type ? { id, page, type } : { id, page }),
  pubComment: (type: CommentTarget, id: string, content: string) => http.post('wechat/pub_comment', { type, id, content }),
  replyComment: (id: string, content: string) => http.post('wechat/reply_comment', { id, content }),
  reportArticle: (content: string, articleId: string) => http.post('wechat/article_write_warnreport', { content, article_id: articleId, type: 'article' }),
  reportCourse: (content: string, courseId: string) => http.post('wechat/write_warnreport', { content, course_id: courseId }),
};

const quiet = (title: string) => platform.feedback.toast({ title, icon: 'none', duration: 1200 });

/** Follows at once: the record shows the follow before the answer, and keeps it whatever comes. */
export async function followAtOnce(record: { followed: boolean }, userId: string) {
  if (record.followed) return;
  record.followed = true;
  try {
    const res = await social.follow(userId);
    if (isOk(res)) quiet('关注成功');
    else if (res.code === ALREADY_EXISTS) quiet('已关注');
  } catch {
    // The follow stays shown; the next load brings the server's state.
  }
}

/** The record of a comment just written, put first in the list. */
export function newComment(user: SessionUser | null, content: string, id: unknown): CommentRecord {
  return {
    id: text(id),
    userId: user?.id ?? '',
    nickname: user?.nickname ?? '',
    face: user?.face ?? '',
    content,
    createdAt: localStamp(),
    reply: [],
    val: 0,
    unfolded: false,
  };
}

export function newReply(user: SessionUser | null, content: string): ReplyRecord {
  return { nickname: user?.nickname ?? '', face: user?.face ?? '', content, createdAt: localStamp() };
}
