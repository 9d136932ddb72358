import { isRecord, readList, text, type WireRecord } from '@/utils/wire';
import { http, isOk } from './http';
import { storedUserRecord } from './session';
import { readUserRecord, users, type UserRecord } from './users';

/**
 * The four figures of the My page. A figure the record does not carry is null: it shows as 0 but,
 * unlike a real 0, still opens its list.
 */
export interface MyFigures {
  article: number | null;
  follow: number | null;
  circle: number | null;
  fans: number | null;
}

function figure(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function readFigures(r: WireRecord): MyFigures {
  return { article: figure(r.article_num), follow: figure(r.follow_num), circle: figure(r.circle_num), fans: figure(r.fans_num) };
}

export interface MyRecord {
  user: UserRecord;
  figures: MyFigures;
}

/**
 * What the My page shows: the `type=all` record, or the stored sign-in record (its `id` as `user_id`)
 * when that cannot be had; null when neither exists.
 */
export async function loadMyRecord(): Promise<MyRecord | null> {
  try {
    const res = await users.all();
    if (isOk(res) && isRecord(res.data)) return { user: readUserRecord(res.data), figures: readFigures(res.data) };
  } catch {
    // Fall back to the stored record below.
  }
  const stored = storedUserRecord();
  if (!stored) return null;
  const record = { user_id: stored.id, ...stored };
  return { user: readUserRecord(record), figures: readFigures(record) };
}

/** The six fields of a profile save, under their wire names. */
export interface ProfileFields {
  face: string;
  sex: string;
  nickname: string;
  address: string;
  birthday: string;
  sign: string;
}

/** A help article; `content` is server HTML, drawn only through the rich-text view. */
export interface HelpArticle {
  id: string;
  title: string;
  content: string;
}

export function readHelpArticle(r: WireRecord): HelpArticle {
  return { id: text(r.id), title: text(r.title), content: text(r.content) };
}

/** The version record: the latest version name and its notes, or null when the answer carries none (`code` not 0). */
export function readVersionRecord(r: WireRecord): { version: string; log: string } | null {
  if (r.code === undefined || r.code === null || Number(r.code) !== 0) return null;
  return { version: text(r.version), log: text(r.log2) };
}

export const personal = {
  writeFeedback: (content: string) => http.post('wechat/write_feedback', { content }),
  saveProfile: (fields: ProfileFields) => http.post('wechat/user_info_save', { ...fields }),
  helpList: () => http.get('wechat/help_list', { page: 1 }),
  helpDetail: (id: string) => http.get('wechat/help_detail', { id }),
  versionRecord: () => http.postForRecord('wechat/uploadversion'),
};

/** The help articles of page 1 (there is no further paging). */
export async function loadHelpList(): Promise<HelpArticle[]> {
  const res = await personal.helpList();
  if (!isOk(res) || !isRecord(res.data)) return [];
  return readList(res.data.data, readHelpArticle);
}

/** The latest version record, or null when it cannot be had. */
export async function latestVersion(): Promise<{ version: string; log: string } | null> {
  try {
    return readVersionRecord(await personal.versionRecord());
  } catch {
    return null;
  }
}
