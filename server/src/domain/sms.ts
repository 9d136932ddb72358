import type Database from 'better-sqlite3';
import { randomInt, timingSafeEqual } from 'node:crypto';
import { DAY_MS, MINUTE_MS, Throttle, waitText } from './throttle.ts';
import { perDatabase } from '../data/perDatabase.ts';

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

/** Codes a client address may ask for, whatever the phones: a burst budget and a daily one. */
export const SMS_CLIENT_PER_MINUTE = { limit: 5, windowMs: MINUTE_MS };
export const SMS_CLIENT_PER_DAY = { limit: 30, windowMs: DAY_MS };
/** Codes one phone receives in a day from everyone together, and from any one address. */
export const SMS_PHONE_PER_DAY = { limit: 10, windowMs: DAY_MS };
export const SMS_PHONE_CLIENT_PER_DAY = { limit: 5, windowMs: DAY_MS };
/** Codes older than this are of no use to anyone and are deleted. */
const SMS_CODE_KEEP_MS = DAY_MS;

export const SMS_TOO_FAST = '请求过于频繁，请稍后再试';

export interface SmsRequest {
  phone: string;
  type: string;
  /** The asking client's throttle key (clientKey). */
  client: string;
}

/**
 * What may be sent where. The resend interval counts per phone and asking address, so nobody else can
 * keep a phone "recently sent" for its owner; the phone's daily budget bounds what it can be sent in
 * all, and a used-up budget opens when its window ends, since refused requests are never counted.
 */
export class SmsLimits {
  private readonly perMinute: Throttle;
  private readonly perDay: Throttle;
  private readonly resend: Throttle;
  private readonly phoneDay: Throttle;
  private readonly phoneClientDay: Throttle;
  private readonly insert;
  private readonly prune;
  private readonly lift;

  constructor(private readonly db: Database.Database) {
    this.perMinute = new Throttle(db, 'sms-client-minute', SMS_CLIENT_PER_MINUTE);
    this.perDay = new Throttle(db, 'sms-client-day', SMS_CLIENT_PER_DAY);
    this.resend = new Throttle(db, 'sms-resend', { limit: 1, windowMs: SMS_RESEND_INTERVAL_MS });
    this.phoneDay = new Throttle(db, 'sms-phone-day', SMS_PHONE_PER_DAY);
    this.phoneClientDay = new Throttle(db, 'sms-phone-client-day', SMS_PHONE_CLIENT_PER_DAY);
    this.insert = db.prepare<[phone: string, code: string, type: string, at: number]>(
      'INSERT INTO sms_codes (phone, code, type, created_at_ms) VALUES (?, ?, ?, ?)',
    );
    this.prune = db.prepare<[before: number]>('DELETE FROM sms_codes WHERE created_at_ms < ?');
    this.lift = db.prepare<{ phone: string; client: string }>(
      `DELETE FROM throttle WHERE
         (scope = 'sms-phone-day' AND key = :phone)
         OR (scope IN ('sms-resend', 'sms-phone-client-day') AND substr(key, 1, length(:phone) + 1) = :phone || ' ')
         OR (scope IN ('sms-client-minute', 'sms-client-day') AND key = :client)`,
    );
  }

  /**
   * Counts a request from the client against its budgets, whatever comes of it (a "registered" answer
   * included, so listing numbers goes no faster than asking for codes); the refusal when none is left.
   */
  admit(client: string, now: number): string | null {
    const minute = this.perMinute.wait(client, now);
    const day = this.perDay.wait(client, now);
    if (day > 0) return `获取验证码次数过多，请${waitText(day)}后再试`;
    if (minute > 0) return SMS_TOO_FAST;
    // Both or neither, so a try made again while the database is busy never counts twice.
    this.db
      .transaction(() => {
        this.perMinute.hit(client, now);
        this.perDay.hit(client, now);
      })
      .immediate();
    return null;
  }

  /** Stores and hands back a fresh 6-digit code for an admitted request, unless the phone's budgets say no. */
  issue(request: SmsRequest, now: number): IssueResult {
    const pair = `${request.phone} ${request.client}`;
    if (this.resend.wait(pair, now) > 0) return { ok: false, msg: SMS_TOO_FAST };
    const full = Math.max(this.phoneDay.wait(request.phone, now), this.phoneClientDay.wait(pair, now));
    if (full > 0) return { ok: false, msg: `该手机号获取验证码次数过多，请${waitText(full)}后再试` };

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const uid = this.db
      .transaction(() => {
        this.resend.hit(pair, now);
        this.phoneDay.hit(request.phone, now);
        this.phoneClientDay.hit(pair, now);
        return Number(this.insert.run(request.phone, code, request.type, now).lastInsertRowid);
      })
      .immediate();
    return { ok: true, uid, code };
  }

  /** Lifts every limit on the phone and on the client: for the test routes only. */
  unthrottle(phone: string, client: string): number {
    return this.lift.run({ phone, client }).changes;
  }

  /** Deletes codes too old to be used; returns how many went. */
  pruneCodes(now: number): number {
    return this.prune.run(now - SMS_CODE_KEEP_MS).changes;
  }
}

export interface SmsCheck {
  phone: string;
  uid: number;
  code: string;
  /** When given, the code must have been requested for this purpose. */
  type?: string;
}

export type VerifyResult = { ok: true } | { ok: false; msg: string };

const codeStatements = perDatabase((db) => ({
  find: db.prepare<[id: number, phone: string], SmsCodeRow>('SELECT * FROM sms_codes WHERE id = ? AND phone = ?'),
  countTry: db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?'),
  use: db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0'),
}));

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks a code the user typed and, when it matches, consumes it so it cannot be replayed.
 * Each wrong guess counts against the code; after SMS_MAX_TRIES it is dead even for the right value.
 * It writes once at most, so it may be run again whole while the database is busy (retryBusy).
 */
export function verifySmsCode(db: Database.Database, check: SmsCheck, now: number): VerifyResult {
  const codes = codeStatements(db);
  const row = codes.find.get(check.uid, check.phone);
  if (!row || (check.type !== undefined && row.type !== check.type)) return { ok: false, msg: '验证码错误' };
  if (row.used) return { ok: false, msg: '验证码已使用' };
  if (row.tries >= SMS_MAX_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
  if (now - row.created_at_ms > SMS_CODE_TTL_MS) return { ok: false, msg: '验证码已过期' };
  if (!sameCode(check.code.trim(), row.code)) {
    codes.countTry.run(row.id);
    return row.tries + 1 >= SMS_MAX_TRIES ? { ok: false, msg: '验证码错误次数过多，请重新获取' } : { ok: false, msg: '验证码错误' };
  }
  const consumed = codes.use.run(row.id);
  return consumed.changes === 1 ? { ok: true } : { ok: false, msg: '验证码已使用' };
}
