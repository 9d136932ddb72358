import type Database from 'better-sqlite3';
import { notify, paragraph } from './notices.ts';

/** certifications.state. */
export const CertState = { pending: 0, approved: 1, refused: 2 } as const;

/** certifications.type, which an approval copies into users.user_type. */
export const CertType = { personal: 1, institution: 2 } as const;

const KIND_NAMES: Record<number, string> = { [CertType.personal]: '个人认证', [CertType.institution]: '机构认证' };

/** The reason a refusal gives when the reviewer wrote none. */
export const DEFAULT_REFUSAL = '资料不符合要求';

export type Review = { approve: true } | { approve: false; reason: string };

export type ReviewResult = { state: number; user_type: number } | 'none' | 'not_pending';

/**
 * Decides a waiting application: an approval certifies the user with the application's type, a refusal
 * records why; either way the user gets a message. Review belongs to the platform, outside the app.
 */
export function reviewCertification(db: Database.Database, userId: number, review: Review, at: string): ReviewResult {
  const current = db.prepare<[number], { type: number; state: number }>('SELECT type, state FROM certifications WHERE user_id = ?');
  const decide = db.prepare<[state: number, reason: string, at: string, userId: number]>(
    'UPDATE certifications SET state = ?, reason = ?, reviewed_at = ? WHERE user_id = ?',
  );
  const certify = db.prepare<[type: number, userId: number]>('UPDATE users SET user_type = ? WHERE id = ?');
  const userType = db.prepare<[number], { user_type: number }>('SELECT user_type FROM users WHERE id = ?');
  return db.transaction((): ReviewResult => {
    const row = current.get(userId);
    if (!row) return 'none';
    if (row.state !== CertState.pending) return 'not_pending';
    const kind = KIND_NAMES[row.type] ?? '认证';
    if (review.approve) {
      decide.run(CertState.approved, '', at, userId);
      certify.run(row.type, userId);
      notify(db, { userId, title: '认证通过', content: paragraph(`您的${kind}已通过审核。`), extType: 'cert', at });
    } else {
      decide.run(CertState.refused, review.reason, at, userId);
      notify(db, {
        userId,
        title: '认证未通过',
        content: paragraph(`您的${kind}未通过审核：${review.reason}`) + paragraph('请修改资料后重新提交。'),
        extType: 'cert',
        at,
      });
    }
    return { state: review.approve ? CertState.approved : CertState.refused, user_type: userType.get(userId)?.user_type ?? 0 };
  }).immediate();
}
