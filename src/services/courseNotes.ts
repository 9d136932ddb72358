import { num, text, type WireRecord } from '@/utils/wire';
import { http } from './http';
import { mediaUrl } from './media';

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
