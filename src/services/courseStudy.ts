import { flag, isRecord, num, readList, text, type WireRecord } from '@/utils/wire';
import { http } from './http';
import { mediaUrl } from './media';

/** A course as the player and its information panel show it. */
export interface CourseDetail {
  id: string;
  title: string;
  imgurl: string;
  /** Rich text from the server; sanitised where it is drawn. */
  intro: string;
  medalName: string;
  isMoney: boolean;
  /** The price as the server wrote it. */
  price: string;
  chapterParentNum: number;
  chapterNum: number;
  orderNum: number;
  userId: string;
  nickname: string;
  face: string;
  followed: boolean;
  userfav: boolean;
  ordered: boolean;
}

/** A section of a chapter: the unit that has a video (its id is what other pages call the chapter id). */
export interface SectionRecord {
  id: string;
  title: string;
  plays: number;
  /** Length in seconds. */
  time: number;
  /** The learned share in percent; 0 when the server sent none. */
  present: number;
  isFree: boolean;
  /** The saved play position in seconds; 0 means from the start. */
  studyCurrentTime: number;
  examFlag: boolean;
  examLogNum: number;
  dataurl: string;
}

export interface ChapterRecord {
  id: string;
  title: string;
  children: SectionRecord[];
}

export interface CourseData {
  detail: CourseDetail;
  chapter: ChapterRecord[];
}

export function readCourseDetail(r: WireRecord): CourseDetail {
  return {
    id: text(r.id),
    title: text(r.title),
    imgurl: mediaUrl(r.imgurl),
    intro: text(r.intro),
    medalName: text(r.medal_name),
    isMoney: flag(r.is_money),
    price: text(r.price),
    chapterParentNum: num(r.chapter_parent_num),
    chapterNum: num(r.chapter_num),
    orderNum: num(r.order_num),
    userId: text(r.user_id),
    nickname: text(r.nickname),
    face: mediaUrl(r.face),
    followed: flag(r.followed),
    userfav: flag(r.userfav),
    ordered: flag(r.ordered),
  };
}

// A position or length that is missing or not a number plays from the start / counts as none.
const seconds = (v: unknown) => Math.max(0, num(v));

export function readSection(r: WireRecord): SectionRecord {
  return {
    id: text(r.id),
    title: text(r.title),
    plays: num(r.plays),
    time: seconds(r.time),
    present: num(r.present),
    isFree: flag(r.is_free),
    studyCurrentTime: seconds(r.study_current_time),
    examFlag: flag(r.exam_flag),
    examLogNum: num(r.exam_log_num),
    dataurl: text(r.dataurl),
  };
}

export function readChapter(r: WireRecord): ChapterRecord {
  return { id: text(r.id), title: text(r.title), children: readList(r.children, readSection) };
}

/** The `data` of `wechat/course_detail`: the course and its chapters (none when they are missing). */
export function readCourseData(data: unknown): CourseData {
  const d = isRecord(data) ? data : {};
  return { detail: readCourseDetail(isRecord(d.detail) ? d.detail : {}), chapter: readList(d.chapter, readChapter) };
}

/** A section's length as the chapter list writes it: whole minutes, to the nearest. */
export const lengthMinutes = (time: number) => Math.round(time / 60);

/** "Already ordered": `data` then holds the existing order's id. */
export const ALREADY_ORDERED = 20002;

export const courseStudy = {
  detail: (id: string) => http.get('wechat/course_detail', { id }),
  /** The section's video address; empty `data` when the user may not watch it. */
  dataurl: (sectionId: string) => http.post('wechat/course_dataurl', { id: sectionId }),
  reportTime: (sectionId: string, currenttime: number) => http.post('wechat/study_current_time', { currenttime, id: sectionId }),
  submitOrder: (courseId: string) => http.post('wechat/submit_order', { id: courseId }),
};

/** The rating summary of a course. */
export interface RatingSummary {
  overallScore: string;
  totalNum: number;
  /** Counts of five, four, three, two and one star ratings, in that order. */
  stars: [number, number, number, number, number];
}

/** `data` of `wechat/pingjia_detail`; the star table may come as an object or as a list indexed from 1. */
export function readRatingSummary(data: unknown): RatingSummary {
  const d = isRecord(data) ? data : {};
  const table = d.xing_score;
  const at = (level: number): number => {
    if (Array.isArray(table)) return num(table[level]);
    return isRecord(table) ? num(table[level]) : 0;
  };
  return { overallScore: text(d.overall_score), totalNum: num(d.total_num), stars: [at(5), at(4), at(3), at(2), at(1)] };
}

export const RATING_TYPE = 'course_pingfen';

export const courseRatings = {
  summary: (courseId: string) => http.get('wechat/pingjia_detail', { id: courseId }),
  rate: (courseId: string, content: string, pingfen: number) => http.post('wechat/set_pingfen', { type: RATING_TYPE, content, pingfen, course_id: courseId }),
};

/** A note of a section, as the section list and the user's own list give it. */
export interface NoteRecord {
  id: string;
  courseId: string;
  chapterId: string;
  coursetitle: string;
  chaptertitle: string;
  content: string;
  /** Only a 1 from the server makes a note private; anything else reads as public. */
  hidden: boolean;
  createdAt: string;
  nickname: string;
  face: string;
}

export function readNote(r: WireRecord): NoteRecord {
  return {
    id: text(r.id),
    courseId: text(r.course_id),
    chapterId: text(r.chapter_id),
    coursetitle: text(r.coursetitle),
    chaptertitle: text(r.chaptertitle),
    content: text(r.content),
    hidden: num(r.hidden) === 1,
    createdAt: text(r.created_at),
    nickname: text(r.nickname),
    face: mediaUrl(r.face),
  };
}

export const courseNotes = {
  sectionList: (sectionId: string, page: number) => http.get('wechat/notes_list', { id: sectionId, page }),
  ownList: (page: number) => http.get('wechat/notes_list', { type: 'user', page }),
  /** `playtime` goes out as the player handed it over, untouched. */
  write: (note: { content: string; courseId: string; chapterId: string; playtime: string; hidden: 0 | 1 }) =>
    http.post('wechat/write_note', {
      content: note.content,
      course_id: note.courseId,
      chapter_id: note.chapterId,
      playtime: note.playtime,
      hidden: note.hidden,
    }),
  remove: (id: string) => http.post('wechat/delete_note', { id }),
};
