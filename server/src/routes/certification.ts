/*
 * Lets a signed-in user read back their own certification and file an application for one. A
 * submitted body goes through `application`, which returns either a cleaned record or the message
 * to refuse with, and only a record reaches the write transaction. The table holds one row per
 * user, and that row's state decides both what a read answers and whether a new submission may
 * replace it. Photos are stored as a JSON list of addresses under the upload prefix and mapped to
 * addresses for the current request when read.
 */
import type { FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { currentUser } from '../auth.ts';
import { CertState, CertType } from '../certifications.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy } from '../db.ts';
import { fail, ok } from '../envelope.ts';
import { publicAddresses, publicOrigin, requestOrigin } from '../publicAddresses.ts';
import {
  applyCertSchema,
  CERT_NONE_CODE,
  CERT_PENDING_CODE,
  CERT_REFUSED_CODE,
  certInfoSchema,
} from '../schemas/personal.ts';
import { charCount, isWellFormed, MALFORMED_TEXT_MSG } from '../text.ts';
import { PHOTO_URL_PREFIX, photoName, photosRoot } from '../uploads.ts';
import { PHONE_PATTERN } from '../sms.ts';
import { localStamp } from '../util.ts';

/**
 * Limits are compared with `charCount` after trimming, and a value exactly at the limit passes: a
 * name of 50 is accepted, 51 is refused.
 */
const NAME_MAX = 50;
const CODE_MAX = 50;
const ADDRESS_MAX = 200;

/** 15 digits, or 18 where the last may be the check letter X. */
export const IDENTITY_NUMBER = /^(?:\d{15}|\d{17}[\dXx])$/;

interface CertRow {
  type: number;
  name: string;
  cert_code: string;
  dataimg: string;
  tel: string;
  address: string;
  state: number;
  reason: string;
}

interface Application {
  type: number;
  name: string;
  cert_code: string;
  dataimg: string[];
  tel: string;
  address: string;
}

/**
 * Text that is not JSON, or not an array, gives an empty list, and elements that are not strings
 * are dropped, so a bad column still yields an answer: `["a",3]` becomes `["a"]`.
 */
function storedList(raw: string): string[] {
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Identity numbers and document photos: this module answers them to their owner alone, and nothing of a
 * body is ever logged (the logger writes method, path and status only).
 */
export default async function certification(app: TypedApp, { db, settings, now }: RouteContext): Promise<void> {
  const photos = photosRoot(settings);
  const own = db.prepare<[userId: number], CertRow>(
    'SELECT type, name, cert_code, dataimg, tel, address, state, reason FROM certifications WHERE user_id = ?',
  );
  const stateOf = db.prepare<[userId: number], { state: number }>('SELECT state FROM certifications WHERE user_id = ?');
  // A new application replaces a refused one: one row per user, back to waiting for review.
  const apply = db.prepare<Omit<Application, 'dataimg'> & { dataimg: string; user_id: number; at: string }>(
    `INSERT INTO certifications (user_id, type, name, cert_code, dataimg, tel, address, state, reason, created_at, reviewed_at)
     VALUES (@user_id, @type, @name, @cert_code, @dataimg, @tel, @address, ${CertState.pending}, '', @at, NULL)
     ON CONFLICT (user_id) DO UPDATE SET type = excluded.type, name = excluded.name, cert_code = excluded.cert_code,
       dataimg = excluded.dataimg, tel = excluded.tel, address = excluded.address, state = ${CertState.pending},
       reason = '', created_at = excluded.created_at, reviewed_at = NULL`,
  );

  /**
   * The stored address of a photo this server keeps, or null. The documents sit in the same store as every
   * other uploaded picture, under an unguessable name; a real deployment keeps them in a private store.
   */
  function storedPhoto(request: FastifyRequest, address: string | undefined): string | null {
    if (!address) return null;
    const name = photoName(address.trim(), [publicOrigin(settings, request), requestOrigin(request)]);
    // The result is rebuilt from the prefix and the bare name, so the host the client sent does
    // not end up in the row. A name whose file is not on disk counts as no photo.
    return name && existsSync(join(photos, name)) ? `${PHOTO_URL_PREFIX}${name}` : null;
  }

  /** The checks of the certification page, in its order, then the server's own bounds. */
  function application(request: FastifyRequest, body: Static<typeof applyCertSchema.body>): Application | string {
    // Absent fields become '' and the photo addresses join the same list, so one malformed string
    // refuses the whole body before anything is trimmed or matched.
    const texts = [body.name, body.cert_code, body.tel, body.address, ...(body.dataimg ?? [])].map((v) => v ?? '');
    if (!texts.every(isWellFormed)) return MALFORMED_TEXT_MSG;
    const name = (body.name ?? '').trim();
    const code = (body.cert_code ?? '').trim();
    const images = body.dataimg ?? [];
    if (body.type === CertType.personal) {
      if (name === '') return '请输入名字';
      if (!IDENTITY_NUMBER.test(code)) return '身份证号输入不正确';
      const front = storedPhoto(request, images[0]);
      if (!front) return '请上传身份证正面图片';
      const back = storedPhoto(request, images[1]);
      if (!back) return '请上传身份证背面图片';
      // Both photos are known to exist here, so this can only catch a third or later one.
      if (images.length > 2) return '只需上传身份证正反面两张图片';
      if (charCount(name) > NAME_MAX) return `名字不能超过${NAME_MAX}个字`;
      // Phone and address are blanked whatever the body carried. The upsert copies them too, so a
      // refused institution application refiled as a personal one loses its old contact data.
      return { type: CertType.personal, name, cert_code: code, dataimg: [front, back], tel: '', address: '' };
    }
    if (body.type === CertType.institution) {
      // The first failing check picks the message, so the order matters: here the photo is checked
      // before the texts, while the personal branch starts with the name.
      const licence = storedPhoto(request, images[0]);
      if (!licence) return '上传机构证书';
      if (images.length > 1) return '只需上传一张机构证书图片';
      if (code === '') return '请输入营业执照号';
      if (name === '') return '请输入机构名';
      const tel = (body.tel ?? '').trim();
      if (tel === '') return '请输入手机号码';
      if (!PHONE_PATTERN.test(tel)) return '手机号码输入不正确';
      const address = (body.address ?? '').trim();
      if (address === '') return '请输入机构地址';
      if (charCount(code) > CODE_MAX) return `营业执照号不能超过${CODE_MAX}个字`;
      if (charCount(name) > NAME_MAX) return `机构名不能超过${NAME_MAX}个字`;
      if (charCount(address) > ADDRESS_MAX) return `机构地址不能超过${ADDRESS_MAX}个字`;
      return { type: CertType.institution, name, cert_code: code, dataimg: [licence], tel, address };
    }
    return '认证类型错误';
  }

  app.post('/wechat/cert_info', { config: { auth: true }, schema: certInfoSchema }, async (request) => {
    const row = own.get(currentUser(request).id);
    if (!row) return fail('未认证', CERT_NONE_CODE);
    // A refused application answers with the reason alone; the record is sent back only for the
    // other states.
    if (row.state === CertState.refused) return fail(`认证未通过：${row.reason}`, CERT_REFUSED_CODE);
    const urls = publicAddresses(settings, request);
    const record = {
      user_type: row.type,
      name: row.name,
      cert_code: row.cert_code,
      dataimg: storedList(row.dataimg).map(urls.address),
      ...(row.type === CertType.institution ? { tel: row.tel, address: row.address } : {}),
    };
    // Pending has a code of its own and still carries the record, so it is built by hand instead
    // of with `ok` or `fail`. The cast keeps the code's literal type from widening.
    if (row.state === CertState.pending) return { code: CERT_PENDING_CODE as typeof CERT_PENDING_CODE, msg: '认证审核中', data: record };
    return ok(record, '已认证');
  });

  app.post('/wechat/userinfo_cert', { config: { auth: true }, schema: applyCertSchema }, async (request) => {
    const user = currentUser(request);
    const checked = application(request, request.body);
    if (typeof checked === 'string') return fail(checked);
    const submit = db.transaction(() => {
      // Read under the write lock, so two quick taps make one application.
      const state = stateOf.get(user.id)?.state;
      // The upsert would overwrite a row in whatever state it is, so this test is what protects
      // pending and approved ones. Only a missing or refused row goes on.
      if (state === CertState.pending || state === CertState.approved) return false;
      apply.run({ ...checked, dataimg: JSON.stringify(checked.dataimg), user_id: user.id, at: localStamp(now()) });
      return true;
    });
    const submitted = await retryBusy(() => submit.immediate());
    return submitted ? ok(null, '提交成功，请等待审核') : fail('认证审核中，请勿重复提交');
  });
}
