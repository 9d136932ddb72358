import type Database from 'better-sqlite3';

/** What decides whether a user may watch a section, and so sit its exam. */
export interface SectionAccess {
  id: number;
  course_id: number;
  title: string;
  is_free: number;
  video: string;
  length: number;
  is_shelf: number;
  owner_id: number;
  member: number;
}

/**
 * A section plays for members of its course and for its publisher; a free section of a course on
 * sale plays for everyone. Guests are user 0, who is nobody's member.
 */
export function mayWatch(s: SectionAccess, userId: number): boolean {
  if (s.member || (userId !== 0 && s.owner_id === userId)) return true;
  return s.is_free === 1 && s.is_shelf === 1;
}

/** The section with what `mayWatch` needs to know about it for `viewer`. */
export function sectionAccessStatement(db: Database.Database): Database.Statement<{ id: number; viewer: number }, SectionAccess> {
  return db.prepare<{ id: number; viewer: number }, SectionAccess>(
    `SELECT s.id, s.course_id, s.title, s.is_free, s.video, s.length, c.is_shelf, c.user_id AS owner_id,
       EXISTS (SELECT 1 FROM course_members m WHERE m.user_id = @viewer AND m.course_id = s.course_id) AS member
     FROM course_sections s JOIN courses c ON c.id = s.course_id WHERE s.id = @id`,
  );
}
