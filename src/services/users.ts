import { flag, isRecord, num, readList, text, type WireRecord } from '@/utils/wire';
import { http, isOk } from './http';
import { mediaUrl } from './media';
import { storedUserRecord } from './session';

/** An article of a user's homepage. */
export interface HomepageArticle {
  id: string;
  title: string;
  intro: string;
  imgurl: string;
  createdAt: string;
}

/**
 * The user record of `wechat/user_info`. Each variant of the request fills some of its fields; the
 * others read as empty. `userType` is the certification state: 0 none (or not approved), 1 personal,
 * 2 institution; null when the answer carried none.
 */
export interface UserRecord {
  userId: string;
  userType: number | null;
  face: string;
  nickname: string;
  amount: string;
  articleNum: number;
  followNum: number;
  circleNum: number;
  fansNum: number;
  labels: string[];
  noticeNum: number;
  sex: string;
  birthday: string;
  address: string;
  sign: string;
  phone: string;
  followed: boolean;
  articles: HomepageArticle[];
}

export function readHomepageArticle(r: WireRecord): HomepageArticle {
  return { id: text(r.id), title: text(r.title), intro: text(r.intro), imgurl: mediaUrl(r.imgurl), createdAt: text(r.created_at) };
}

export function readUserRecord(r: WireRecord): UserRecord {
  const userType = num(r.user_type, Number.NaN);
  return {
    userId: text(r.user_id),
    userType: Number.isNaN(userType) ? null : userType,
    face: mediaUrl(r.face),
    nickname: text(r.nickname),
    amount: text(r.amount),
    articleNum: num(r.article_num),
    followNum: num(r.follow_num),
    circleNum: num(r.circle_num),
    fansNum: num(r.fans_num),
    labels: Array.isArray(r.labels) ? r.labels.map(text).filter(Boolean) : [],
    noticeNum: num(r.notice_num),
    sex: text(r.sex),
    birthday: text(r.birthday),
    address: text(r.address),
    sign: text(r.sign),
    phone: text(r.phone),
    followed: flag(r.followed),
    articles: readList(isRecord(r.my_article_list) ? r.my_article_list.data : undefined, readHomepageArticle),
  };
}

export const users = {
  /** The signed-in user's whole record: figures, balance, labels, certification. */
  all: () => http.get('wechat/user_info?type=all'),
  /** The signed-in user's profile fields. */
  profile: () => http.get('wechat/user_info'),
  /** Another user's homepage with one page of their articles. */
  homepage: (id: string, page: number) => http.get('wechat/user_info', { id, type: 'myindex', page }),
};

/**
 * The signed-in user's record as `wechat/user_info?type=all` answers it; when that fails, what the
 * stored sign-in record holds, its `id` taken as `user_id`.
 */
export async function currentUserRecord(): Promise<UserRecord> {
  try {
    const res = await users.all();
    if (isOk(res) && isRecord(res.data)) return readUserRecord(res.data);
  } catch {
    // Fall back to the stored record below.
  }
  const stored = storedUserRecord() ?? {};
  return readUserRecord({ user_id: stored.id, ...stored });
}
