import { isRecord, num, text, texts, type WireRecord } from '@/utils/wire';
import { http, type Body } from './http';
import { mediaUrl } from './media';

/** A user the signed-in user follows. */
export interface FollowRow {
  id: string;
  face: string;
  nickname: string;
  fansNum: number;
  createdAt: string;
}

/** A user who follows the signed-in user. */
export interface FanRow {
  id: string;
  face: string;
  nickname: string;
  sex: string;
  createdAt: string;
}

/** A notice of the message list. */
export interface NoticeRecord {
  id: string;
  read: boolean;
  face: string;
  title: string;
  content: string;
  receiveAt: string;
  extType: unknown;
  extUrl: unknown;
  extData: unknown;
}

/** What the message list hands its details page, with the wire names. */
export interface NoticeDetail {
  title: string;
  content: string;
  receive_at: string;
  ext_type?: unknown;
  ext_url?: unknown;
  ext_data?: unknown;
}

export interface FavouriteArticle {
  kind: 'article';
  dataId: string;
  title: string;
  intro: string;
  /** The picture list, or null when the record has none. */
  imgs: string[] | null;
  imgurl: string;
  from: string;
  comments: string;
  createdAt: string;
}

export interface FavouriteCourse {
  kind: 'course';
  id: string;
  imgurl: string;
  title: string;
  nickname: string;
  price: string;
  orderNum: number;
  chapterNum: number;
}

export type FavouriteType = 'article' | 'course';

/** An article or video of the signed-in user's own list. */
export interface OwnArticle {
  id: string;
  title: string;
  intro: string;
  imgurl: string;
  video: boolean;
  createdAt: string;
}

/** The certification shown locked: 1 personal, 2 institution. */
export interface CertRecord {
  userType: number;
  name: string;
  certCode: string;
  dataimg: string[];
  tel: string;
  address: string;
}

export interface CertApplication extends Body {
  type: 1 | 2;
  name: string;
  cert_code: string;
  dataimg: string[];
  tel?: string;
  address?: string;
}

export const readFollowRow = (r: WireRecord): FollowRow => ({
  id: text(r.id),
  face: mediaUrl(r.face),
  nickname: text(r.nickname),
  fansNum: num(r.fans_num),
  createdAt: text(r.created_at),
});

export const readFanRow = (r: WireRecord): FanRow => ({
  id: text(r.id),
  face: mediaUrl(r.face),
  nickname: text(r.nickname),
  sex: text(r.sex),
  createdAt: text(r.created_at),
});

export const readNotice = (r: WireRecord): NoticeRecord => ({
  id: text(r.id),
  read: num(r.status) === 1,
  face: mediaUrl(r.face),
  title: text(r.title),
  content: text(r.content),
  receiveAt: text(r.receive_at),
  extType: r.ext_type,
  extUrl: r.ext_url,
  extData: r.ext_data,
});

export function noticeDetail(n: NoticeRecord): NoticeDetail {
  return { title: n.title, content: n.content, receive_at: n.receiveAt, ext_type: n.extType, ext_url: n.extUrl, ext_data: n.extData };
}

/** The handed record read back from its JSON text; anything unreadable gives an empty record. */
export function readNoticeDetail(json: unknown): NoticeDetail {
  let r: unknown = null;
  try {
    r = JSON.parse(text(json));
  } catch {
    // Shown as an empty page.
  }
  if (!isRecord(r)) return { title: '', content: '', receive_at: '' };
  return { title: text(r.title), content: text(r.content), receive_at: text(r.receive_at), ext_type: r.ext_type, ext_url: r.ext_url, ext_data: r.ext_data };
}

export function readFavouriteArticle(r: WireRecord): FavouriteArticle {
  const a = isRecord(r.article) ? r.article : {};
  const imgs = texts(a.imgs);
  return {
    kind: 'article',
    dataId: text(r.data_id),
    title: text(a.title),
    intro: text(a.intro),
    imgs: imgs ? imgs.map(mediaUrl).filter(Boolean) : null,
    imgurl: mediaUrl(a.imgurl),
    from: text(a.from),
    comments: text(a.comments),
    createdAt: text(a.created_at),
  };
}

export function readFavouriteCourse(r: WireRecord): FavouriteCourse {
  const c = isRecord(r.course) ? r.course : {};
  return {
    kind: 'course',
    id: text(c.id),
    imgurl: mediaUrl(c.imgurl),
    title: text(c.title),
    nickname: text(c.nickname),
    price: text(c.price),
    orderNum: num(c.order_num),
    chapterNum: num(c.chapter_num),
  };
}

/** The price line of a course favourite: "免费" without a price or at 0, else the price with its buyers. */
export function favouritePrice(c: Pick<FavouriteCourse, 'price' | 'orderNum'>): { price: string; buyers: string } {
  const free = c.price.trim() === '' || num(c.price) === 0;
  return free ? { price: '免费', buyers: '' } : { price: `￥${c.price}`, buyers: `${c.orderNum}人购买` };
}

export const readOwnArticle = (r: WireRecord): OwnArticle => ({
  id: text(r.id),
  title: text(r.title),
  intro: text(r.intro),
  imgurl: mediaUrl(r.imgurl),
  video: text(r.flag) === 'video',
  createdAt: text(r.created_at),
});

export function readCertRecord(r: unknown): CertRecord {
  const c = isRecord(r) ? r : {};
  return {
    userType: num(c.user_type),
    name: text(c.name),
    certCode: text(c.cert_code),
    dataimg: (texts(c.dataimg) ?? []).map(mediaUrl),
    tel: text(c.tel),
    address: text(c.address),
  };
}

/** The form fields of the company record, beside whatever else the server keeps in it. */
export const COMPANY_FIELDS = ['img', 'name', 'scale', 'phone', 'mold', 'welfare', 'address', 'content'] as const;
export type CompanyRecord = Record<(typeof COMPANY_FIELDS)[number], string> & Record<string, unknown>;

/**
 * The company record as loaded: the form fields as texts, every further field as it came, so that
 * saving sends back what the server holds.
 */
export function readCompanyRecord(r: unknown): CompanyRecord {
  const c: Record<string, unknown> = isRecord(r) ? { ...r } : {};
  for (const f of COMPANY_FIELDS) c[f] = text(c[f]);
  return c as CompanyRecord;
}

export const personal = {
  follows: (page: number) => http.get('wechat/my_followuser_list', { page }),
  cancelFollow: (id: string) => http.post('wechat/cancel_follow', { id }),
  fans: (page: number) => http.get('wechat/followme_list', { page }),
  notices: (page: number) => http.get('wechat/notice_list', { page }),
  markRead: (id: string) => http.post('wechat/set_notice_status', { id }),
  favourites: (type: FavouriteType, page: number) => http.get('wechat/fav_list', { page, type }),
  ownArticles: (page: number) => http.get('wechat/my_article_list', { page }),
  deleteArticle: (id: string) => http.post('wechat/delete_article', { id }),
  certInfo: () => http.post('wechat/cert_info'),
  applyCert: (application: CertApplication) => http.post('wechat/userinfo_cert', application),
  company: () => http.get('wechat/company_info'),
  saveCompany: (record: CompanyRecord) => http.post('wechat/company_info', record),
};
