import { http } from './http';
import { mediaUrl } from './media';
import { flag, isRecord, num, readList, text, texts, type WireRecord } from '@/utils/wire';

/** A row of the article feeds and of the search. */
export interface ArticleSummary {
  id: string;
  /** "video" or "article"; rows with another value are not drawn. */
  flag: string;
  title: string;
  intro: string;
  imgurl: string;
  /** The picture list, or null when the row has none (the cover then stands in). */
  imgs: string[] | null;
  createdAt: string;
  liked: boolean;
  likes: number;
  /** Taken back from the details page; the feeds send no such field. */
  faved: boolean;
}

export interface ArticleCategory {
  id: string;
  text: string;
}

export interface ArticleDetail {
  id: string;
  title: string;
  /** The author, for the homepage link and the follow. */
  userId: string;
  /** The author as compared with the signed-in user, to hide the follow on one's own article. */
  userid: string;
  nickname: string;
  face: string;
  followed: boolean;
  readers: number;
  updatedAt: string;
  content: string;
  dataurl: string;
  liked: boolean;
  userfav: boolean;
}

/** An own article of the follow feed. */
export interface OwnArticle {
  id: string;
  face: string;
  nickname: string;
  createdAt: string;
  /** 0 while under review; null when the server sent none. */
  status: number | null;
  title: string;
  content: string;
  imgurl: string;
  imgs: string[] | null;
}

/** A followed author's article of the follow feed. */
export interface FollowedArticle {
  articleId: string;
  userFace: string;
  nickname: string;
  createdAt: string;
  title: string;
  intro: string;
  imgs: string[] | null;
  faved: boolean;
  liked: boolean;
}

/** What the details page tells the list that opened it. */
export interface DetailsEvent {
  id: string;
  flag: boolean;
  liked: boolean;
}

const pictures = (v: unknown) => texts(v)?.map(mediaUrl).filter(Boolean) ?? null;

export function readArticleSummary(r: WireRecord): ArticleSummary {
  return {
    id: text(r.id),
    flag: text(r.flag),
    title: text(r.title),
    intro: text(r.intro),
    imgurl: mediaUrl(r.imgurl),
    imgs: pictures(r.imgs),
    createdAt: text(r.created_at),
    liked: flag(r.liked),
    likes: num(r.likes),
    faved: flag(r.faved),
  };
}

export function readArticleCategory(r: WireRecord): ArticleCategory {
  return { id: text(r.id), text: text(r.text) };
}

export function readArticleDetail(r: WireRecord): ArticleDetail {
  return {
    id: text(r.id),
    title: text(r.title),
    userId: text(r.user_id),
    userid: text(r.userid),
    nickname: text(r.nickname),
    face: mediaUrl(r.face),
    followed: flag(r.followed),
    readers: num(r.readers),
    updatedAt: text(r.updated_at),
    content: text(r.content),
    dataurl: mediaUrl(r.dataurl),
    liked: flag(r.liked),
    userfav: flag(r.userfav),
  };
}

export function readOwnArticle(r: WireRecord): OwnArticle {
  const status = num(r.status, Number.NaN);
  return {
    id: text(r.id),
    face: mediaUrl(r.face),
    nickname: text(r.nickname),
    createdAt: text(r.created_at),
    status: Number.isNaN(status) ? null : status,
    title: text(r.title),
    content: text(r.content),
    imgurl: mediaUrl(r.imgurl),
    imgs: pictures(r.imgs),
  };
}

export function readFollowedArticle(r: WireRecord): FollowedArticle {
  return {
    articleId: text(r.article_id),
    userFace: mediaUrl(r.user_face),
    nickname: text(r.nickname),
    createdAt: text(r.created_at),
    title: text(r.title),
    intro: text(r.intro),
    imgs: pictures(r.imgs),
    faved: flag(r.faved),
    liked: flag(r.liked),
  };
}

/** The answer of the follow feed: own articles (unpaged) and one page of followed ones. */
export function readFollowData(data: unknown): { mine: OwnArticle[]; followed: FollowedArticle[] } {
  const d = isRecord(data) ? data : {};
  return {
    mine: readList(d.myarticle, readOwnArticle),
    followed: readList(isRecord(d.followarticle) ? d.followarticle.data : undefined, readFollowedArticle),
  };
}

export function readDetailsEvent(payload: unknown): DetailsEvent {
  const e = isRecord(payload) ? payload : {};
  return { id: text(e.id), flag: flag(e.flag), liked: flag(e.liked) };
}

/** Every row of the article the details page reports on takes its favourite and like state back. */
export function applyDetailsEvent<T extends { faved: boolean; liked: boolean }>(rows: T[], payload: unknown, idOf: (row: T) => string) {
  const event = readDetailsEvent(payload);
  for (const row of rows) {
    if (idOf(row) === event.id) {
      row.faved = event.flag;
      row.liked = event.liked;
    }
  }
}

export const articles = {
  categories: () => http.get('wechat/article_index_cate'),
  list: (page: number, cateid: string) => http.get('wechat/article_list', { page, cateid }),
  followData: (page: number) => http.get('wechat/follow_data', { page }),
  detail: (id: string) => http.get('wechat/article_detail', { id }),
  search: (key: string, page: number) => http.get('wechat/search', { key, page }),
};

export type BodyLayout = 'text' | 'box' | 'grid';

/**
 * How a row's body is drawn from its pictures: no list → the text, or a box of
 * text beside the cover when there is one; a list of exactly one → the box with
 * that picture; any other list (even an empty one) → the text and up to six pictures.
 */
export function bodyLayout(imgs: string[] | null, cover = ''): { layout: BodyLayout; pictures: string[] } {
  if (!imgs) return cover ? { layout: 'box', pictures: [cover] } : { layout: 'text', pictures: [] };
  if (imgs.length === 1) return { layout: 'box', pictures: imgs };
  return { layout: 'grid', pictures: imgs.slice(0, 6) };
}

export type RowKind = 'video' | 'cover' | 'single' | 'grid' | 'title';

/** The feed layout of a row; null for a `flag` the feeds do not draw. */
export function rowKind(row: Pick<ArticleSummary, 'flag' | 'imgs' | 'imgurl'>): RowKind | null {
  if (row.flag === 'video') return 'video';
  if (row.flag !== 'article') return null;
  if (!row.imgs) return row.imgurl ? 'cover' : 'title';
  return row.imgs.length === 1 ? 'single' : 'grid';
}
