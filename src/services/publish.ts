/*
 * Posts article and video drafts and fetches what publishing needs, the categories and an upload
 * signature. The requests resolve to raw answers; the two readers below turn those into typed
 * values and give an empty list or null instead of throwing on a refused answer.
 */
import { http, isOk, type ApiResponse } from './http';
import { records, text, isRecord } from '@/utils/wire';

export interface CategoryChoice {
  /** The category's id, sent as `typeid`. */
  value: string;
  label: string;
}

/** The upload signature of the object store; `code` 0 marks a good one. */
export interface UploadSignature {
  host: string;
  dir: string;
  policy: string;
  accessid: string;
  signature: string;
}

export interface ArticleDraft {
  html: string;
  title: string;
  typeid: string | number;
  circle_id: Array<string | number>;
}

export interface VideoDraft {
  title: string;
  dataurl: string;
  imgurl: string;
  typeid: string | number;
  circle_id: Array<string | number>;
}

export const publish = {
  categories: () => http.get('wechat/article_cate'),
  saveArticle: (draft: ArticleDraft) => http.post('wechat/article_save', { ...draft }),
  // Same path as saveArticle; only the body's fields differ, `dataurl` and `imgurl` here against
  // `html` there.
  saveVideo: (draft: VideoDraft) => http.post('wechat/article_save', { ...draft }),
  uploadSign: () => http.post('wechat/upload_sign'),
};

/** One choice per category, in the order received. */
export function categoryChoices(res: ApiResponse): CategoryChoice[] {
  // A refused answer thus looks the same to the caller as one without categories.
  if (!isOk(res)) return [];
  return records(res.data).map((c) => ({ value: text(c.id), label: text(c.title) }));
}

export function readSignature(res: ApiResponse): UploadSignature | null {
  // Strict comparison: a `code` of "0" as text gives null.
  if (res.code !== 0 || !isRecord(res.data)) return null;
  const d = res.data;
  const sig = { host: text(d.host), dir: text(d.dir), policy: text(d.policy), accessid: text(d.accessid), signature: text(d.signature) };
  // Only `host` decides; the other four fields are passed on unchecked, even when empty.
  return sig.host ? sig : null;
}
