import { flag, isRecord, num, readList, records, text, texts, type WireRecord } from '@/utils/wire';
import { http, type ApiResponse } from './http';
import { mediaUrl } from './media';

/** One choice of the job-offer forms (a salary band, a post, an ability tag, an education, an experience). */
export interface RecruitChoice {
  id: number;
  title: string;
}

/** The choices of the job-offer forms and of the salary filter. */
export interface RecruitChoices {
  salary: RecruitChoice[];
  post: RecruitChoice[];
  /** The ability tags. */
  duty: RecruitChoice[];
  educate: RecruitChoice[];
  experie: RecruitChoice[];
}

/** The company shown on a job-offer row. */
export interface OfferCompany {
  img: string;
  name: string;
  mold: string;
  scale: string;
  scope: string;
}

/** A row of the job-offer lists (service home, search, own offers). */
export interface JobOfferRow {
  id: string;
  title: string;
  salary: string;
  city: string;
  experie: string;
  educate: string;
  duty: string[];
  /** Null when the publisher has no company record. */
  company: OfferCompany | null;
  /** Null when the server sent none. */
  switchState: number | null;
  checkState: number | null;
}

/** A row of the demand lists. */
export interface DemandRow {
  id: string;
  face: string;
  nickname: string;
  startTime: string;
  endTime: string;
  title: string;
  content: string;
  address: string;
  /** 1 while sign-up runs; anything else has ended. */
  status: number;
}

/** The demand shown by demand details. */
export interface DemandDetail {
  id: string;
  face: string;
  nickname: string;
  /** As text, so that it compares by value with the session user's id. */
  userId: string;
  createdAt: string;
  title: string;
  /** HTML; render it through the sanitising rich text only. */
  content: string;
  address: string;
  startTime: string;
  endTime: string;
  /** 0: withdrawn; null when the server sent none. */
  status: number | null;
  /** Sign-up is open. */
  isApply: boolean;
  /** The caller has signed up already. */
  apply: boolean;
}

/** Someone who signed up for a demand, as the publisher sees them. */
export interface SignupEntry {
  userId: string;
  face: string;
  nickname: string;
  /** The phone number. */
  username: string;
}

/** The company of job details. */
export interface OfferDetailCompany {
  img: string;
  name: string;
  mold: string;
  scale: string;
  content: string;
}

/** The job offer shown by job details. */
export interface JobOfferDetail {
  id: string;
  title: string;
  salary: string;
  city: string;
  experie: string;
  educate: string;
  desc: string;
  duty: string[];
  experieClaim: string;
  addr: string;
  /** As text, so that it compares by value with the session user's id. */
  userId: string;
  offerapply: boolean;
  company: OfferDetailCompany | null;
}

/** An ability tag the caller lacks for an offer. */
export interface MissingAbility {
  title: string;
}

const tags = (v: unknown) => texts(v) ?? [];
const stateOf = (v: unknown) => (v === null || v === undefined || v === '' ? null : num(v, Number.NaN));
const known = (n: number | null) => (n === null || Number.isNaN(n) ? null : n);

export function readRecruitChoice(r: WireRecord): RecruitChoice {
  return { id: num(r.id), title: text(r.title) };
}

export function readRecruitChoices(data: unknown): RecruitChoices {
  const d = isRecord(data) ? data : {};
  const list = (v: unknown) => readList(v, readRecruitChoice);
  return {
    salary: list(d.salary),
    post: list(d.post),
    duty: list(d.duty),
    educate: list(d.educate),
    experie: list(d.experie),
  };
}

function readOfferCompany(v: unknown): OfferCompany | null {
  if (!isRecord(v)) return null;
  return { img: mediaUrl(v.img), name: text(v.name), mold: text(v.mold), scale: text(v.scale), scope: text(v.scope) };
}

export function readJobOfferRow(r: WireRecord): JobOfferRow {
  return {
    id: text(r.id),
    title: text(r.title),
    salary: text(r.salary),
    city: text(r.city),
    experie: text(r.experie),
    educate: text(r.educate),
    duty: tags(r.duty),
    company: readOfferCompany(r.company),
    switchState: known(stateOf(r.switch_state)),
    checkState: known(stateOf(r.check_state)),
  };
}

/** Where the rows of `wechat/offer_recruitlist` stand: `list` of `data`. */
export function offerRows(data: unknown): unknown {
  return isRecord(data) ? data.list : undefined;
}

export function readDemandRow(r: WireRecord): DemandRow {
  return {
    id: text(r.id),
    face: mediaUrl(r.face),
    nickname: text(r.nickname),
    startTime: text(r.start_time),
    endTime: text(r.end_time),
    title: text(r.title),
    content: text(r.content),
    address: text(r.address),
    status: num(r.status),
  };
}

export function readDemandDetail(data: unknown): DemandDetail {
  const r = isRecord(data) ? data : {};
  return {
    id: text(r.id),
    face: mediaUrl(r.face),
    nickname: text(r.nickname),
    userId: text(r.user_id),
    createdAt: text(r.created_at),
    title: text(r.title),
    content: text(r.content),
    address: text(r.address),
    startTime: text(r.start_time),
    endTime: text(r.end_time),
    status: known(stateOf(r.status)),
    isApply: flag(r.is_apply),
    apply: flag(r.apply),
  };
}

export function readSignupEntry(r: WireRecord): SignupEntry {
  return { userId: text(r.user_id), face: mediaUrl(r.face), nickname: text(r.nickname), username: text(r.username) };
}

export function readSignupList(data: unknown): SignupEntry[] {
  return readList(data, readSignupEntry);
}

export function readJobOfferDetail(data: unknown): JobOfferDetail {
  const r = isRecord(data) ? data : {};
  const c = isRecord(r.company) ? r.company : null;
  return {
    id: text(r.id),
    title: text(r.title),
    salary: text(r.salary),
    city: text(r.city),
    experie: text(r.experie),
    educate: text(r.educate),
    desc: text(r.desc),
    duty: tags(r.duty),
    experieClaim: text(r.experie_claim),
    addr: text(r.addr),
    userId: text(r.user_id),
    offerapply: flag(r.offerapply),
    company: c ? { img: mediaUrl(c.img), name: text(c.name), mold: text(c.mold), scale: text(c.scale), content: text(c.content) } : null,
  };
}

export function readMissingAbilities(data: unknown): MissingAbility[] {
  return records(data)
    .map((r) => ({ title: text(r.title) }))
    .filter((m) => m.title !== '');
}

/** The grey company line of a job-offer row: kind and head count. */
export function companyLine(company: Pick<OfferCompany, 'mold' | 'scale'> | null, separator = ' | '): string {
  if (!company) return '';
  const parts = [company.mold, company.scale ? `${company.scale}人` : ''].filter(Boolean);
  return parts.join(separator);
}

/** The filters and search of `wechat/offer_recruitlist`; only the ones given are sent. */
export interface OfferListQuery {
  /** "" the newest first, "see" the most viewed first. */
  sort?: string;
  /** A salary choice's id. */
  salary?: number | string;
  key?: string;
  title?: string;
  /** Own offers by state, with `mode` 1. */
  type?: 'all' | 'on' | 'no' | 'fail' | 'off';
  mode?: number;
}

/** The body of `wechat/offer_recruitlist`: `page`, then each given parameter in the wire's order. */
export function offerListBody(page: number, query: OfferListQuery = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { page };
  for (const key of ['sort', 'salary', 'key', 'title', 'type', 'mode'] as const) {
    if (query[key] !== undefined) body[key] = query[key];
  }
  return body;
}

/** What the foot bar of demand details offers. */
export type DemandFoot = 'apply' | 'applied' | 'closed' | null;

/**
 * The foot bar of demand details: nothing for a withdrawn demand; "报名已截止"
 * for everybody once sign-up has closed; otherwise the sign-up button for
 * anybody but the publisher, unless the page was opened from one's own demands.
 */
export function demandFoot(
  demand: Pick<DemandDetail, 'status' | 'isApply' | 'userId'>,
  opts: { typename: string; userId: string | null; applied: boolean },
): DemandFoot {
  if (demand.status === 0) return null;
  if (!demand.isApply) return 'closed';
  if (opts.typename === 'my') return null;
  if (opts.userId !== null && opts.userId === demand.userId) return null;
  return opts.applied ? 'applied' : 'apply';
}

/** The foot bar of job details: only for a signed-in user who did not publish the offer. */
export function offerFoot(offer: Pick<JobOfferDetail, 'userId' | 'offerapply'>, userId: string | null): 'apply' | 'applied' | null {
  if (userId === null || userId === offer.userId) return null;
  return offer.offerapply ? 'applied' : 'apply';
}

/** The failure code with which applying lists the missing ability tags. */
export const MISSING_ABILITIES = 20001;

export const serviceMarket = {
  offers: (page: number, query?: OfferListQuery): Promise<ApiResponse> => http.post('wechat/offer_recruitlist', offerListBody(page, query)),
  demands: (page: number): Promise<ApiResponse> => http.get('wechat/demands_list', { page }),
  // The service search sends its word first, as both `key` and `title`, then the page.
  searchOffers: (word: string, page: number): Promise<ApiResponse> => http.post('wechat/offer_recruitlist', { key: word, title: word, page }),
  searchDemands: (word: string, page: number): Promise<ApiResponse> => http.get('wechat/demands_list', { key: word, title: word, page }),
  choices: (): Promise<ApiResponse> => http.post('wechat/offer_recruitset'),
  demandDetail: (id: string): Promise<ApiResponse> => http.get('wechat/demands_detail', { id }),
  signUp: (id: string): Promise<ApiResponse> => http.post('wechat/get_demands_contact', { id }),
  signups: (id: string): Promise<ApiResponse> => http.post('wechat/demands_baominglist', { id }),
  offerDetail: (id: string): Promise<ApiResponse> => http.post('wechat/offer_recruitdetail', { recruit_id: id }),
  apply: (id: string): Promise<ApiResponse> => http.post('wechat/offer_recruitdeliver', { recruit_id: id }),
};
