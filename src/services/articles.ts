import { http } from './http';

/** A row of the article feeds and of the search. Every field may be missing or mistyped. */
export interface ArticleSummary {
  id?: number | string;
  flag?: string;
  title?: string;
  intro?: string;
  imgurl?: string;
  imgs?: unknown;
  created_at?: string;
  liked?: unknown;
  likes?: number | string;
  faved?: unknown;
}

export interface ArticleCategory {
  id?: number | string;
  text?: string;
}

export interface ArticleDetail {
  id?: number | string;
  title?: string;
  user_id?: number | string;
  userid?: number | string;
  nickname?: string;
  face?: string;
  followed?: unknown;
  readers?: number | string;
  updated_at?: string;
  content?: string;
  dataurl?: string;
  liked?: unknown;
  userfav?: unknown;
}

/** An own article of the follow feed. */
export interface OwnArticle {
  id?: number | string;
  face?: string;
  nickname?: string;
  created_at?: string;
  status?: number | string;
  title?: string;
  content?: string;
  imgurl?: string;
  imgs?: unknown;
}

/** A followed author's article of the follow feed. */
export interface FollowedArticle {
  article_id?: number | string;
  user_face?: string;
  nickname?: string;
  created_at?: string;
  title?: string;
  intro?: string;
  imgs?: unknown;
  faved?: unknown;
  liked?: unknown;
}

/** The event article details send back to the list that opened them. */
export interface SomeEvent {
  id?: number | string;
  flag?: unknown;
  liked?: unknown;
}

export const articles = {
  categories: () => http.get('wechat/article_index_cate'),
  list: (page: number, cateid: string | number) => http.get('wechat/article_list', { page, cateid }),
  followData: (page: number) => http.get('wechat/follow_data', { page }),
  detail: (id: string | number) => http.get('wechat/article_detail', { id }),
  search: (key: string, page: number) => http.get('wechat/search', { key, page }),
};

export const detailsUrl = (id: unknown) => `/pages/home/articleDetails?id=${encodeURIComponent(String(id ?? ''))}`;

/** Only real lists of texts count as pictures. */
export function pictureList(imgs: unknown): string[] | null {
  if (!Array.isArray(imgs)) return null;
  return imgs.filter((x): x is string => typeof x === 'string' && x !== '');
}

export type BodyLayout = 'text' | 'box' | 'grid';

/**
 * How a row's body is drawn from its pictures: no list → the text, or a box of
 * text beside the cover when there is one; a list of exactly one → the box with
 * that picture; any other list (even an empty one) → the text and up to six pictures.
 */
export function bodyLayout(imgs: unknown, cover?: unknown): { layout: BodyLayout; pictures: string[] } {
  const list = Array.isArray(imgs) ? imgs : null;
  if (!list) {
    const c = typeof cover === 'string' ? cover : '';
    return c ? { layout: 'box', pictures: [c] } : { layout: 'text', pictures: [] };
  }
  if (list.length === 1) return { layout: 'box', pictures: pictureList(list)!.slice(0, 1) };
  return { layout: 'grid', pictures: pictureList(list)!.slice(0, 6) };
}

export type RowKind = 'video' | 'cover' | 'single' | 'grid' | 'title';

/** The feed layout of a row; null for a `flag` the feeds do not draw. */
export function rowKind(row: ArticleSummary): RowKind | null {
  if (row.flag === 'video') return 'video';
  if (row.flag !== 'article') return null;
  const imgs = row.imgs;
  if (imgs === undefined || imgs === null || imgs === '' || !Array.isArray(imgs)) {
    return typeof row.imgurl === 'string' && row.imgurl ? 'cover' : 'title';
  }
  return imgs.length === 1 ? 'single' : 'grid';
}
