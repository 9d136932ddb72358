import { num, text, type WireRecord } from '@/utils/wire';
import { http } from './http';
import { mediaUrl } from './media';
import { readSignupEntry, serviceMarket, type JobOfferRow, type OfferListQuery, type RecruitChoices, type SignupEntry } from './services';

/** The demand form as the user fills it in; every field a text. */
export interface DemandForm {
  title: string;
  content: string;
  startTime: string;
  endTime: string;
  /** The chosen regions' labels joined with "/". */
  address: string;
}

/** One of the user's own demands (management). */
export interface OwnDemand {
  id: string;
  face: string;
  nickname: string;
  endTime: string;
  title: string;
  content: string;
  address: string;
}

/** The state tabs of the own job offers, by the `type` they send. */
export type OfferTab = NonNullable<OfferListQuery['type']>;

/** An offer as the job form edits it: choices by id, abilities as a list of ids. */
export interface EditedOffer {
  title: string;
  phone: string;
  salary: string;
  city: string;
  addr: string;
  experie: string;
  educate: string;
  duty: string[];
  desc: string;
  experieClaim: string;
  checkState: number | null;
}

/** Someone who applied to an offer: the same entry as a demand's sign-up. */
export type Applicant = SignupEntry;

/** An application in the résumé inbox. */
export interface Application {
  id: string;
  uid: string;
  face: string;
  uname: string;
  utel: string;
  time: string;
  /** The title of the offer applied to. */
  name: string;
  recruitId: string;
}

/** The inbox tabs by the `type` they send: unread and read. */
export type InboxType = 'true' | 'faile';

/** What the job form sends; the wire names are the server's. */
export interface OfferSubmission {
  recruit_id: number;
  title: string;
  salary: string;
  city: string;
  addr: string;
  experie: string;
  educate: string;
  duty: string;
  desc: string;
  experie_claim: string;
}

function state(v: unknown): number | null {
  const n = num(v, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

export function readOwnDemand(r: WireRecord): OwnDemand {
  return {
    id: text(r.id),
    face: mediaUrl(r.face),
    nickname: text(r.nickname),
    endTime: text(r.end_time),
    title: text(r.title),
    content: text(r.content),
    address: text(r.address),
  };
}

/** Ids come as numbers or texts; the list as "1,3" (or, leniently, as a list). */
function idList(v: unknown): string[] {
  const parts = Array.isArray(v) ? v.map(text) : text(v).split(',');
  return parts.map((s) => s.trim()).filter(Boolean);
}

export function readEditedOffer(r: WireRecord): EditedOffer {
  return {
    title: text(r.title),
    phone: text(r.phone),
    salary: text(r.salary),
    city: text(r.city),
    addr: text(r.addr),
    experie: text(r.experie),
    educate: text(r.educate),
    duty: idList(r.duty),
    desc: text(r.desc),
    experieClaim: text(r.experie_claim),
    checkState: state(r.check_state),
  };
}

export const readApplicant = readSignupEntry;

export function readApplication(r: WireRecord): Application {
  return {
    id: text(r.id),
    uid: text(r.uid),
    face: mediaUrl(r.face),
    uname: text(r.uname),
    utel: text(r.utel),
    time: text(r.time),
    name: text(r.name),
    recruitId: text(r.recruit_id),
  };
}

const REVIEW_LABELS: Record<number, { text: string; color: string }> = {
  0: { text: '审核中', color: '#77b0ff' },
  1: { text: '通过', color: '#35B85A' },
  2: { text: '不通过', color: '#F24848' },
  3: { text: '关闭', color: '#AAAAAA' },
};

/** The framed label of an own offer: its review state while open, "关闭" once closed, none otherwise. */
export function offerLabel(row: Pick<JobOfferRow, 'switchState' | 'checkState'>): { text: string; color: string } | null {
  if (row.switchState === 2) return REVIEW_LABELS[3]!;
  if (row.switchState !== 1 || row.checkState === null) return null;
  return REVIEW_LABELS[row.checkState] ?? null;
}

/** Applicants are listed once the offer has been approved or closed. */
export const showsApplicants = (checkState: number | null) => checkState === 1 || checkState === 3;

export const serviceManage = {
  saveDemand: (form: DemandForm) =>
    http.post('wechat/demands_save', {
      title: form.title,
      content: form.content,
      address: form.address,
      startTime: form.startTime,
      endTime: form.endTime,
      start_time: form.startTime,
      end_time: form.endTime,
    }),
  myDemands: (page: number) => http.get('wechat/demands_mylist', { page }),
  deleteDemand: (id: string) => http.post('wechat/demands_delete', { id }),
  ownOffers: (type: OfferTab, page: number) => serviceMarket.offers(page, { type, mode: 1 }),
  editedOffer: (recruitId: number) => http.post('wechat/offer_recruitedit', { recruit_id: recruitId }),
  saveOffer: (offer: OfferSubmission) => http.post('wechat/offer_recruitadd', { ...offer }),
  applicants: (id: number) => http.post('wechat/recruit_baominglist', { id }),
  inbox: (type: InboxType, page: number) => http.post('wechat/offer_recruitdeliverlist', { type, page }),
};

/** The choice lists the job form picks from. */
export type JobFormChoices = Pick<RecruitChoices, 'salary' | 'experie' | 'educate' | 'duty'>;
type FormChoice = JobFormChoices['salary'][number];

export type JobField = 'postName' | 'salary' | 'city' | 'address' | 'experience' | 'education' | 'skill' | 'describe' | 'requirements';

/** The labelled fields in the order they are shown and checked. */
export const JOB_FIELDS: ReadonlyArray<{ field: Exclude<JobField, 'requirements'>; label: string }> = [
  { field: 'postName', label: '岗位名称' },
  { field: 'salary', label: '薪资' },
  { field: 'city', label: '城市' },
  { field: 'address', label: '具体地址' },
  { field: 'experience', label: '工作经验' },
  { field: 'education', label: '学历要求' },
  { field: 'skill', label: '能力标签' },
  { field: 'describe', label: '职位描述' },
];

/** What each field shows, and what it sends (a choice's id instead of its title). */
export interface JobFormState {
  display: Record<JobField, string>;
  values: Record<JobField, string>;
}

export function emptyJobForm(): JobFormState {
  const blank = (): Record<JobField, string> => ({
    postName: '',
    salary: '',
    city: '',
    address: '',
    experience: '',
    education: '',
    skill: '',
    describe: '',
    requirements: '',
  });
  return { display: blank(), values: blank() };
}

/** The one choice with that id; none when no choice or several carry it. */
function onlyChoice(list: FormChoice[], id: string): FormChoice | null {
  const found = list.filter((c) => String(c.id) === id);
  return found.length === 1 ? found[0]! : null;
}

/** The ticked abilities as the form shows them ("/") and sends them (","). */
export function skillOf(ticked: FormChoice[]): { display: string; value: string } {
  return { display: ticked.map((c) => c.title).join('/'), value: ticked.map((c) => c.id).join(',') };
}

/** The form filled from an offer being edited. */
export function fillJobForm(offer: EditedOffer, choices: JobFormChoices): JobFormState {
  const form = emptyJobForm();
  const set = (field: JobField, display: string, value = display) => {
    form.display[field] = display;
    form.values[field] = value;
  };
  set('postName', offer.title);
  set('city', offer.city);
  set('address', offer.addr);
  set('describe', offer.desc);
  set('requirements', offer.experieClaim);
  const picks: Array<[JobField, FormChoice[], string]> = [
    ['salary', choices.salary, offer.salary],
    ['experience', choices.experie, offer.experie],
    ['education', choices.educate, offer.educate],
  ];
  for (const [field, list, id] of picks) {
    const choice = onlyChoice(list, id);
    if (choice) set(field, choice.title, String(choice.id));
  }
  const skill = skillOf(choices.duty.filter((c) => offer.duty.includes(String(c.id))));
  set('skill', skill.display, skill.value);
  return form;
}

/** The first labelled field left empty, as its toast ("薪资不正确"); null when every one is filled. */
export function jobFormError(values: Record<JobField, string>): string | null {
  const missing = JOB_FIELDS.find(({ field }) => values[field].trim() === '');
  return missing ? `${missing.label}不正确` : null;
}

export function jobSubmission(recruitId: number, values: Record<JobField, string>): OfferSubmission {
  return {
    recruit_id: recruitId,
    title: values.postName,
    salary: values.salary,
    city: values.city,
    addr: values.address,
    experie: values.experience,
    educate: values.education,
    duty: values.skill,
    desc: values.describe,
    experie_claim: values.requirements,
  };
}
