import { flag, isRecord, num, readList, records, text, type WireRecord } from '@/utils/wire';
import { apiUrl, http } from './http';
import { mediaUrl } from './media';

/** One course as the course lists show it. */
export interface CourseSummary {
  id: string;
  title: string;
  imgurl: string;
  nickname: string;
  isMoney: boolean;
  /** The price as the server wrote it. */
  price: string;
  orderNum: number;
  chapterNum: number;
}

/** A slide of the course home's carousel. */
export interface RecommendedCourse {
  id: string;
  imgurl: string;
}

/** One node of the three-level category tree. */
export interface CourseCategory {
  /** As text, for the addresses; compare with `sameCategory`. */
  id: string;
  title: string;
  children: CourseCategory[];
}

/** A course of the strip "相关课程". */
export interface RelatedCourse {
  id: string;
  title: string;
  imgurl: string;
}

/** A course the signed-in user has joined, with how far they got. */
export interface StudyLogRecord {
  id: string;
  title: string;
  medalname: string;
  /** 0 or −1 mean taken off sale. */
  isShelf: number;
  /** The title of the section studied last; empty without one. */
  lastSection: string;
  isMoney: boolean;
  price: string;
  ordertime: string;
  totalstudytime: number;
  totalplaytime: number;
  percent: number;
}

export function readCourseSummary(r: WireRecord): CourseSummary {
  return {
    id: text(r.id),
    title: text(r.title),
    imgurl: mediaUrl(r.imgurl),
    nickname: text(r.nickname),
    isMoney: flag(r.is_money),
    price: text(r.price),
    orderNum: num(r.order_num),
    chapterNum: num(r.chapter_num),
  };
}

/**
 * A banner address: one that holds "http://" or "https://" with something after it is used as
 * it is, anything else is a path under the API base.
 */
export function bannerUrl(v: unknown): string {
  const address = text(v);
  if (/https?:\/\/./.test(address)) return address;
  return address ? apiUrl(address) : '';
}

export function readRecommendedCourse(r: WireRecord): RecommendedCourse {
  return { id: text(r.id), imgurl: bannerUrl(r.imgurl) };
}

export function readCourseCategory(r: WireRecord): CourseCategory {
  return { id: text(r.id), title: text(r.title), children: readList(r.children, readCourseCategory) };
}

export function readRelatedCourse(r: WireRecord): RelatedCourse {
  return { id: text(r.id), title: text(r.title), imgurl: mediaUrl(r.imgurl) };
}

export function readStudyLog(r: WireRecord): StudyLogRecord {
  return {
    id: text(r.id),
    title: text(r.title),
    medalname: text(r.medalname),
    isShelf: num(r.is_shelf),
    lastSection: isRecord(r.studylog) ? text(r.studylog.title) : '',
    isMoney: flag(r.is_money),
    price: text(r.price),
    ordertime: text(r.ordertime),
    totalstudytime: num(r.totalstudytime),
    totalplaytime: num(r.totalplaytime),
    percent: num(r.percent),
  };
}

/** A joined course taken off sale: it cannot be opened any more. */
export const isOffSale = (row: Pick<StudyLogRecord, 'isShelf'>) => row.isShelf === 0 || row.isShelf === -1;

/** A category id read as a whole number (ids come as numbers or as texts); NaN when it is none. */
export function wholeNumber(v: unknown): number {
  const n = Number.parseInt(text(v).trim(), 10);
  return Number.isNaN(n) ? Number.NaN : n;
}

export const sameCategory = (a: unknown, b: unknown) => {
  const x = wholeNumber(a);
  return !Number.isNaN(x) && x === wholeNumber(b);
};

/** The ids of the category path in a category-form answer, first level first; none when absent. */
export function readCatePath(data: unknown): unknown[] {
  return isRecord(data) && Array.isArray(data.catepath) ? data.catepath : [];
}

/** The rows of a category-form answer: `data` of `list` of `data`. */
export function categoryListRows(data: unknown): unknown {
  return isRecord(data) && isRecord(data.list) ? data.list.data : undefined;
}

/**
 * The positions of a category path in the tree, level by level, or null when the path does
 * not hold exactly three ids or one of them is not where the one before leads.
 */
export function pathPositions(tree: CourseCategory[], path: unknown[]): [number, number, number] | null {
  if (path.length !== 3) return null;
  const found: number[] = [];
  let level = tree;
  for (const id of path) {
    const i = level.findIndex((c) => sameCategory(c.id, id));
    if (i < 0) return null;
    found.push(i);
    level = level[i]?.children ?? [];
  }
  return found as [number, number, number];
}

/** `price` is neither empty nor zero. */
export function hasPrice(row: Pick<CourseSummary, 'price'>): boolean {
  const p = row.price.trim();
  if (p === '') return false;
  const n = Number(p);
  return Number.isNaN(n) || n !== 0;
}

/**
 * Which flag decides what a course row shows: `money` (the home tab) goes by `is_money` for
 * both the price and the buyers; `price` (category and ability-tag lists) goes by the price
 * for both; `search` shows the price by `is_money` and the buyers by the price.
 */
export type PriceRule = 'money' | 'price' | 'search';

export function priceLine(row: CourseSummary, rule: PriceRule): { price: string; buyers: string } {
  const paid = rule === 'price' ? hasPrice(row) : row.isMoney;
  const counted = rule === 'money' ? row.isMoney : hasPrice(row);
  return { price: paid ? `￥${row.price}` : '免费', buyers: counted ? `${row.orderNum}人购买` : '' };
}

/**
 * A number as the decimal the server wrote, `digits` × 10^−`scale` exactly: a number's shortest text
 * (what `String` gives) is the literal it was read from.
 */
function exactDecimal(n: number): { digits: bigint; scale: number } | null {
  if (!Number.isFinite(n)) return null;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i.exec(String(n));
  if (!m) return null;
  const [, sign = '', whole = '0', fraction = '', exponent = '0'] = m;
  let digits = BigInt(`${sign}${whole}${fraction}`);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

/**
 * The whole-number part of `part` / `whole` × 100, worked out on the decimals themselves: in binary
 * fractions 4.64 / 16 × 100 comes to 28.999…, which would show 28 instead of 29. NaN without a share
 * (a whole of 0).
 */
export function wholePercent(part: number, whole: number): number {
  const a = exactDecimal(part);
  const b = exactDecimal(whole);
  if (!a || !b || b.digits === 0n) return Number.NaN;
  // part / whole × 100 = (A·10^sb·100) / (B·10^sa); BigInt division drops the fraction towards 0.
  const numerator = a.digits * 10n ** BigInt(b.scale) * 100n;
  const denominator = b.digits * 10n ** BigInt(a.scale);
  return Number(numerator / denominator);
}

/** The learned share the study tab shows: watched over total, whole percent, 100 past 90, 0 without totals. */
export function studyPercent(row: Pick<StudyLogRecord, 'totalstudytime' | 'totalplaytime'>): number {
  const share = wholePercent(row.totalstudytime, row.totalplaytime);
  if (Number.isNaN(share)) return 0;
  return share > 90 ? 100 : share;
}

/** `sort` of the course lists; none keeps the server's order. */
export type CourseSort = 'hot' | 'price_asc' | 'price_desc';
/** `money` of the course lists: 0 free only, 1 paid only; none lists both. */
export type CourseMoney = 0 | 1;
export interface CourseOrder {
  sort?: CourseSort;
  money?: CourseMoney;
}

export const courses = {
  recommend: () => http.get('wechat/course_recommend_list'),
  categories: () => http.get('wechat/course_category'),
  list: (page: number) => http.get('wechat/course_list', { page }),
  byCategory: (cateid: string, page: number, order: CourseOrder = {}) => http.get('wechat/course_list', { cateid, page, ...order }),
  byDuty: (duty: string, page: number, order: CourseOrder = {}) => http.get('wechat/course_list', { page, duty, ...order }),
  search: (key: string, page: number) => http.get('wechat/search_course', { key, page }),
  related: () => http.get('wechat/course_category_list'),
  studyLog: (page: number) => http.get('wechat/study_course_log', { page }),
};

/** The recommended courses of a `wechat/course_recommend_list` answer. */
export const readRecommendList = (data: unknown) => readList(data, readRecommendedCourse);
/** The first-level categories of a `wechat/course_category` answer. */
export const readCategoryTree = (data: unknown) => records(data).map(readCourseCategory);
