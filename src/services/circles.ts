import { flag, isRecord, num, readList, text, texts, type WireRecord } from '@/utils/wire';
import { bodyLayout, type BodyLayout } from './articles';
import { http } from './http';
import { mediaUrl } from './media';

/** A circle of the strip "我的圈子". */
export interface CircleBadge {
  id: string;
  face: string;
  circleName: string;
}

/** A post of the circle home: an article or a video put into a circle. */
export interface CirclePost {
  articleId: string;
  circleId: string;
  circleName: string;
  face: string;
  /** The circle's owner. */
  nickname: string;
  usernum: number;
  likes: number;
  liked: boolean;
  createdAt: string;
  flag: string;
  title: string;
  content: string;
  imgurl: string;
  /** The picture list, or null when the row has none. */
  imgs: string[] | null;
}

/** The circle shown by circle details. */
export interface CircleDetail {
  id: string;
  face: string;
  circleName: string;
  nickname: string;
  usernum: number;
  /** 0 while the circle waits for review, 1 once approved; null when the server sent none. */
  status: number | null;
  /** As text, so that it compares by value with the session user's id. */
  manageUserId: string;
  joined: boolean;
  intro: string;
}

/** A post of the panes of circle details. */
export interface CircleArticle {
  articleId: string;
  createdAt: string;
  intro: string;
  title: string;
  nickname: string;
  imgurl: string;
  flag: string;
}

/** A row of the circle search. */
export interface CircleSearchRow {
  id: string;
  face: string;
  circleName: string;
  usernum: number;
  createdAt: string;
  joined: boolean;
  joining: boolean;
}

/** A circle the user owns (management). */
export interface OwnedCircle {
  id: string;
  face: string;
  circleName: string;
  usernum: number;
  createdAt: string;
  status: number | null;
}

/** A member or applicant of a managed circle. */
export interface CircleMember {
  userId: string;
  face: string;
  nickname: string;
  fansNum: number;
  createdAt: string;
  /** 0: the application waits; 1: a member. */
  status: number | null;
  circleId: string;
  circleName: string;
}

/** An article of a managed circle. */
export interface ManagedArticle {
  id: string;
  nickname: string;
  createdAt: string;
  title: string;
  intro: string;
  imgurl: string;
}

/** A circle the user has joined. */
export interface JoinedCircle {
  id: string;
  face: string;
  circleName: string;
  status: number | null;
  usernum: number;
  createdAt: string;
  manageUserId: string;
}

/** A circle offered by the share dialog. */
export interface CircleChoice {
  id: string;
  circleName: string;
  face: string;
  checked: boolean;
}

/** A status that may be missing: null rather than a made-up state. */
function state(v: unknown): number | null {
  const n = num(v, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

const pictures = (v: unknown) => texts(v)?.map(mediaUrl).filter(Boolean) ?? null;

export function readCircleBadge(r: WireRecord): CircleBadge {
  return { id: text(r.id), face: mediaUrl(r.face), circleName: text(r.circle_name) };
}

/** The circles of a `wechat/my_circle_list` answer, or null when it has no `list`. */
export function readMyCircles(data: unknown): CircleBadge[] | null {
  return isRecord(data) && Array.isArray(data.list) ? readList(data.list, readCircleBadge) : null;
}

export function readCirclePost(r: WireRecord): CirclePost {
  return {
    articleId: text(r.article_id),
    circleId: text(r.circle_id),
    circleName: text(r.circle_name),
    face: mediaUrl(r.face),
    nickname: text(r.nickname),
    usernum: num(r.usernum),
    likes: num(r.likes),
    liked: flag(r.liked),
    createdAt: text(r.created_at),
    flag: text(r.flag),
    title: text(r.title),
    content: text(r.content),
    imgurl: mediaUrl(r.imgurl),
    imgs: pictures(r.imgs),
  };
}

export function readCircleDetail(r: WireRecord): CircleDetail {
  return {
    id: text(r.id),
    face: mediaUrl(r.face),
    circleName: text(r.circle_name),
    nickname: text(r.nickname),
    usernum: num(r.usernum),
    status: state(r.status),
    manageUserId: text(r.manage_user_id),
    joined: flag(r.joined),
    intro: text(r.intro),
  };
}

export function readCircleArticle(r: WireRecord): CircleArticle {
  return {
    articleId: text(r.article_id),
    createdAt: text(r.created_at),
    intro: text(r.intro),
    title: text(r.title),
    nickname: text(r.nickname),
    imgurl: mediaUrl(r.imgurl),
    flag: text(r.flag),
  };
}

export function readCircleSearchRow(r: WireRecord): CircleSearchRow {
  return {
    id: text(r.id),
    face: mediaUrl(r.face),
    circleName: text(r.circle_name),
    usernum: num(r.usernum),
    createdAt: text(r.created_at),
    joined: flag(r.joined),
    joining: flag(r.joining),
  };
}

export function readOwnedCircle(r: WireRecord): OwnedCircle {
  return {
    id: text(r.id),
    face: mediaUrl(r.face),
    circleName: text(r.circle_name),
    usernum: num(r.usernum),
    createdAt: text(r.created_at),
    status: state(r.status),
  };
}

export function readCircleMember(r: WireRecord): CircleMember {
  return {
    userId: text(r.user_id),
    face: mediaUrl(r.face),
    nickname: text(r.nickname),
    fansNum: num(r.fans_num),
    createdAt: text(r.created_at),
    status: state(r.status),
    circleId: text(r.circle_id),
    circleName: text(r.circle_name),
  };
}

export function readManagedArticle(r: WireRecord): ManagedArticle {
  return {
    id: text(r.id),
    nickname: text(r.nickname),
    createdAt: text(r.created_at),
    title: text(r.title),
    intro: text(r.intro),
    imgurl: mediaUrl(r.imgurl),
  };
}

export function readJoinedCircle(r: WireRecord): JoinedCircle {
  return {
    id: text(r.id),
    face: mediaUrl(r.face),
    circleName: text(r.circle_name),
    status: state(r.status),
    usernum: num(r.usernum),
    createdAt: text(r.created_at),
    manageUserId: text(r.manage_user_id),
  };
}

export function readCircleChoice(r: WireRecord): CircleChoice {
  return { id: text(r.id), circleName: text(r.circle_name), face: mediaUrl(r.face), checked: flag(r.checked) };
}

/**
 * What a post of the circle home shows under its head: a video's title over its cover, an
 * article's title over its text alone, beside one picture or over a grid; nothing for any other kind.
 */
export function circlePostBody(row: Pick<CirclePost, 'flag' | 'imgs' | 'imgurl'>): 'video' | BodyLayout | 'none' {
  if (row.flag === 'video') return 'video';
  if (row.flag !== 'article') return 'none';
  return bodyLayout(row.imgs, row.imgurl).layout;
}

/** What the right of the circle-details header offers: the review label, joining, the membership, or nothing. */
export type JoinControl = 'review' | 'join' | 'joined' | 'none';

/** `userId` is the signed-in user's, "" for nobody: then the user is not the owner. */
export function joinControl(circle: Pick<CircleDetail, 'status' | 'manageUserId' | 'joined'>, userId: string): JoinControl {
  if (circle.status === 0) return 'review';
  const owner = userId !== '' && circle.manageUserId === userId;
  if (circle.status !== 1 || owner) return 'none';
  return circle.joined ? 'joined' : 'join';
}

/** The rows of `article_list` of a circle-details answer. */
export function circleArticleRows(data: unknown): unknown {
  return isRecord(data) && isRecord(data.article_list) ? data.article_list.data : undefined;
}

/** The kinds of member action: approve an application, or refuse it / remove the member. */
export type MemberAction = 'join' | 'cancel';

export interface NewCircle {
  circle_name: string;
  face: string;
  circle_type: number;
  intro: string;
}

export const circles = {
  newPosts: (page: number) => http.get('wechat/circle_new_list', { page }),
  mine: () => http.get('wechat/my_circle_list'),
  detail: (id: string, page: number) => http.get('wechat/circle_detail', { id, page }),
  best: (id: string, page: number) => http.get('wechat/circle_best_list', { id, page }),
  create: (circle: NewCircle) => http.post('wechat/circle_create', { ...circle }),
  search: (key: string) => http.get('wechat/circle_search', { key }),
  owned: (page: number) => http.get('wechat/manage_circle_list', { page }),
  // The circle's id goes in the path itself, as the server reads it there.
  members: (id: string) => http.get(`wechat/circle_user_list?id=${encodeURIComponent(id)}`),
  managedArticles: (circleId: string, page: number) => http.get('wechat/manage_circle_article_list', { page, circle_id: circleId }),
  memberAction: (circleId: string, userId: string, type: MemberAction) => http.post('wechat/circle_cancel_join', { id: circleId, uid: userId, type }),
  removeArticle: (articleId: string, circleId: string) => http.post('wechat/delete_circle_article', { id: articleId, circle_id: circleId }),
  dissolve: (id: string) => http.post('wechat/delete_circle', { id }),
  joined: (page: number) => http.get('wechat/my_joinedcircle_list', { page }),
  leave: (id: string) => http.post('wechat/cancel_circle', { id }),
  choices: () => http.get('wechat/circle_list'),
  share: (articleId: string, circleIds: string[]) => http.post('wechat/share_circle', { article_id: articleId, circle_id: circleIds }),
};
