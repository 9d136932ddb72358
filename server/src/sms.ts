import type Database from 'better-sqlite3';
import { randomInt, timingSafeEqual } from 'node:crypto';

export interface SmsGateway {
  send(phone: string, code: string): void;
}

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
export const SMS_MAX_TRIES = 5;
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** Reads the code id the client sends back (`codeid`, `vcodeid`); 0 or junk means no code was asked for. */
export function parseCodeId(raw: string | undefined): number | null {
  const text = (raw ?? '').trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  const uid = Number(text);
  return uid > 0 ? uid : null;
}

/** There is no real SMS provider; in development the code is shown on the server console instead. */
export function consoleSmsGateway(dev: boolean): SmsGateway {
  return {
    send(phone, code) {
      if (dev) console.log(`[sms] ${phone} 验证码 ${code}`);
    },
  };
}

interface SmsCodeRow {
  id: number;
  phone: string;
  code: string;
  type: string;
  created_at_ms: number;
  used: number;
  tries: number;
}

export type IssueResult = { ok: true; uid: number; code: string } | { ok: false; msg: string };

/** Stores a fresh 6-digit code for the phone unless one was issued within the resend interval. */
export function issueSmsCode(db: Database.Database, phone: string, type: string, now: number): IssueResult {
  const last = db
    .prepare<[phone: string], { t: number | null }>('SELECT MAX(created_at_ms) AS t FROM sms_codes WHERE phone = ?')
    .get(phone)?.t;
  if (last != null && now - last < SMS_RESEND_INTERVAL_MS) {
    return { ok: false, msg: '请求过于频繁，请稍后再试' };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const { lastInsertRowid } = db
    .prepare<[phone: string, code: string, type: string, at: number]>(
      'INSERT INTO sms_codes (phone, code, type, created_at_ms) VALUES (?, ?, ?, ?)',
    )
    .run(phone, code, type, now);
  return { ok: true, uid: Number(lastInsertRowid), code };
}

export interface SmsCheck {
  phone: string;
  uid: number;
  code: string;
  /** When given, the code must have been requested for this purpose. */
  type?: string;
}

export type VerifyResult = { ok: true } | { ok: false; msg: string };

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks a code the user typed and, when it matches, consumes it so it cannot be replayed.
 * Each wrong guess counts against the code; after SMS_MAX_TRIES it is dead even for the right value.
 */
export function verifySmsCode(db: Database.Database, check: SmsCheck, now: number): VerifyResult {
  const row = db
    .prepare<[id: number, phone: string], SmsCodeRow>('SELECT * FROM sms_codes WHERE id = ? AND phone = ?')
    .get(check.uid, check.phone);
  if (!row || (check.type !== undefined && row.type !== check.type)) return { ok: false, msg: '验证码错误' };
  if (row.used) return { ok: false, msg: '验证码已使用' };
  if (row.tries >= SMS_MAX_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
  if (now - row.created_at_ms > SMS_CODE_TTL_MS) return { ok: false, msg: '验证码已过期' };
  if (!sameCode(check.code.trim(), row.code)) {
    db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
    return row.tries + 1 >= SMS_MAX_TRIES
      ? { ok: false, msg: '验证码错误次数过多，请重新获取' }
      : { ok: false, msg: '验证码错误' };
  }
  const consumed = db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
  return consumed.changes === 1 ? { ok: true } : { ok: false, msg: '验证码已使用' };
}
