import { http, isOk, isRecord, type ApiResponse } from './http';

export interface CategoryChoice {
  value: string | number;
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

export const publish = {
  categories: () => http.get('wechat/article_cate'),
  saveArticle: (body: { html: string; title: string; typeid: string | number; circle_id: Array<string | number> }) =>
    http.post('wechat/article_save', body),
  saveVideo: (body: { title: string; dataurl: string; imgurl: string; typeid: string | number; circle_id: Array<string | number> }) =>
    http.post('wechat/article_save', body),
  uploadSign: () => http.post('wechat/upload_sign'),
};

/** One choice per category, in the order received. */
export function categoryChoices(res: ApiResponse): CategoryChoice[] {
  if (!isOk(res) || !Array.isArray(res.data)) return [];
  return res.data.filter(isRecord).map((c) => ({
    value: (typeof c.id === 'number' || typeof c.id === 'string' ? c.id : '') as string | number,
    label: c.title == null ? '' : String(c.title),
  }));
}

export function readSignature(res: ApiResponse): UploadSignature | null {
  if (Number(res.code) !== 0 || !isRecord(res.data)) return null;
  const d = res.data;
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  const sig = { host: text(d.host), dir: text(d.dir), policy: text(d.policy), accessid: text(d.accessid), signature: text(d.signature) };
  return sig.host ? sig : null;
}

/** An editor holding nothing, or only an empty paragraph, has no content. */
export function isEmptyHtml(html: unknown): boolean {
  if (typeof html !== 'string') return true;
  const t = html.trim();
  return t === '' || t === '<p><br></p>' || t === '<p></p>';
}

/** Whole MiB, cut down: 20.9 MiB counts as 20. */
export const wholeMiB = (bytes: number) => Math.floor(bytes / 1024 / 1024);
