import type { FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { currentUser } from '../hooks/auth.ts';
import { answeredPhotos, certPhotoName, CertState, CertType, checkCertPhotoAddress, storedList } from '../../domain/certifications.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy } from '../../data/database.ts';
import { fail, ok } from '../envelope.ts';
import { publicAddresses, publicOrigin, requestOrigin } from '../publicAddresses.ts';
import { applyCertSchema, CERT_NONE_CODE, CERT_PENDING_CODE, CERT_REFUSED_CODE, certInfoSchema, certPhotoSchema } from '../schemas/personal.ts';
import { storedFiles } from '../../domain/storedFiles.ts';
import { charCount, isWellFormed, MALFORMED_TEXT_MSG } from '../../domain/text.ts';
import { CERT_PHOTO_URL_PREFIX, certPhotosRoot, PHOTO_NAME, PHOTO_TYPES, PHOTO_URL_PREFIX, photoName, photosRoot } from '../../domain/uploads.ts';
import { PHONE_PATTERN } from '../../domain/sms.ts';
import { localStamp } from '../../domain/time.ts';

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
  /** The public photos it names, by stored name, in the application's order. */
  photos: string[];
  /** What to say when the photo at the same place has gone by the time it is taken in. */
  missing: string[];
  tel: string;
  address: string;
}

/**
 * Identity numbers and document photos: this module answers them to their owner alone, and nothing of a
 * body is ever logged (the logger writes method, path and status only). The photos arrive as ordinary
 * uploads; an application takes in only its applicant's own and moves them out of the public photos into
 * a store of their own, served only at the signed addresses that cert_info answers (and the review).
 */
export default async function certification(app: TypedApp, { db, settings, now }: RouteContext): Promise<void> {
  const photos = photosRoot(settings);
  const privateRoot = certPhotosRoot(settings);
  mkdirSync(privateRoot, { recursive: true });
  const files = storedFiles(db, settings);
  const own = db.prepare<[userId: number], CertRow>('SELECT type, name, cert_code, dataimg, tel, address, state, reason FROM certifications WHERE user_id = ?');
  // A new application replaces a refused one: one row per user, back to waiting for review.
  const apply = db.prepare<Omit<Application, 'photos' | 'missing'> & { dataimg: string; user_id: number; at: string }>(
    `INSERT INTO certifications (user_id, type, name, cert_code, dataimg, tel, address, state, reason, created_at, reviewed_at)
     VALUES (@user_id, @type, @name, @cert_code, @dataimg, @tel, @address, ${CertState.pending}, '', @at, NULL)
     ON CONFLICT (user_id) DO UPDATE SET type = excluded.type, name = excluded.name, cert_code = excluded.cert_code,
       dataimg = excluded.dataimg, tel = excluded.tel, address = excluded.address, state = ${CertState.pending},
       reason = '', created_at = excluded.created_at, reviewed_at = NULL`,
  );

  /** The stored name of a public photo of ours that `userId` uploaded, or null: nobody may name another's. */
  function ownPhoto(request: FastifyRequest, userId: number, address: string | undefined): string | null {
    if (!address) return null;
    const name = photoName(address.trim(), [publicOrigin(settings, request), requestOrigin(request)]);
    if (!name || files.uploaderOf('photo', name) !== userId) return null;
    return existsSync(join(photos, name)) ? name : null;
  }

  /** The checks of the certification page, in its order, then the server's own bounds. */
  function application(request: FastifyRequest, userId: number, body: Static<typeof applyCertSchema.body>): Application | string {
    const texts = [body.name, body.cert_code, body.tel, body.address, ...(body.dataimg ?? [])].map((v) => v ?? '');
    if (!texts.every(isWellFormed)) return MALFORMED_TEXT_MSG;
    const name = (body.name ?? '').trim();
    const code = (body.cert_code ?? '').trim();
    const images = body.dataimg ?? [];
    if (body.type === CertType.personal) {
      if (name === '') return '请输入名字';
      if (!IDENTITY_NUMBER.test(code)) return '身份证号输入不正确';
      const missing = ['请上传身份证正面图片', '请上传身份证背面图片'];
      const front = ownPhoto(request, userId, images[0]);
      if (!front) return missing[0]!;
      const back = ownPhoto(request, userId, images[1]);
      if (!back) return missing[1]!;
      if (images.length > 2) return '只需上传身份证正反面两张图片';
      if (charCount(name) > NAME_MAX) return `名字不能超过${NAME_MAX}个字`;
      return { type: CertType.personal, name, cert_code: code, photos: [front, back], missing, tel: '', address: '' };
    }
    if (body.type === CertType.institution) {
      const missing = ['上传机构证书'];
      const licence = ownPhoto(request, userId, images[0]);
      if (!licence) return missing[0]!;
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
      return { type: CertType.institution, name, cert_code: code, photos: [licence], missing, tel, address };
    }
    return '认证类型错误';
  }

  /** Puts photos back where they were public, when an application could not be kept after all. */
  function giveBack(names: readonly string[]): void {
    for (const name of new Set(names)) {
      try {
        renameSync(join(privateRoot, name), join(photos, name));
      } catch {
        // Left in the private store, where it is at least not public.
      }
    }
  }

  /**
   * Moves an application's photos into the private store, all or none, so that their public addresses
   * stop answering. Answers the place of a photo that had gone meanwhile, or null once all are in.
   */
  function takeIn(names: readonly string[]): number | null {
    const moved: string[] = [];
    for (const [place, name] of names.entries()) {
      // The same photo may stand for both sides of a card.
      if (moved.includes(name)) continue;
      try {
        renameSync(join(photos, name), join(privateRoot, name));
      } catch (error) {
        giveBack(moved);
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return place;
        throw error;
      }
      moved.push(name);
    }
    return null;
  }

  // Applications made while the photos were public files: their applicant's own photos move to the
  // private store now (another user's, which an application could once name, are left where they are).
  const legacy = db.prepare<[], { user_id: number; dataimg: string }>(
    `SELECT user_id, dataimg FROM certifications WHERE instr(dataimg, '${PHOTO_URL_PREFIX}') > 0`,
  );
  const rewrite = db.prepare<[dataimg: string, userId: number]>('UPDATE certifications SET dataimg = ? WHERE user_id = ?');
  for (const row of legacy.all()) {
    const kept = storedList(row.dataimg).map((stored) => {
      const name = photoName(stored, []);
      if (!name || files.uploaderOf('photo', name) !== row.user_id) return stored;
      // Already there when an earlier start moved it and stopped before it could say so.
      const inside = takeIn([name]) === null || existsSync(join(privateRoot, name));
      return inside ? `${CERT_PHOTO_URL_PREFIX}${name}` : stored;
    });
    await retryBusy(() => rewrite.run(JSON.stringify(kept), row.user_id));
  }

  app.post('/wechat/cert_info', { config: { auth: true }, schema: certInfoSchema }, async (request) => {
    const user = currentUser(request);
    const row = own.get(user.id);
    if (!row) return fail('未认证', CERT_NONE_CODE);
    if (row.state === CertState.refused) return fail(`认证未通过：${row.reason}`, CERT_REFUSED_CODE);
    const record = {
      user_type: row.type,
      name: row.name,
      cert_code: row.cert_code,
      // Signed for the owner with each answer: the page shows them in <img>, which sends no session.
      dataimg: answeredPhotos(settings.uploadSecret, publicAddresses(settings, request), user.id, row.dataimg, now()),
      ...(row.type === CertType.institution ? { tel: row.tel, address: row.address } : {}),
    };
    if (row.state === CertState.pending) return { code: CERT_PENDING_CODE as typeof CERT_PENDING_CODE, msg: '认证审核中', data: record };
    return ok(record, '已认证');
  });

  app.post('/wechat/userinfo_cert', { config: { auth: true }, schema: applyCertSchema }, async (request) => {
    const user = currentUser(request);
    const checked = application(request, user.id, request.body);
    if (typeof checked === 'string') return fail(checked);
    const { photos: names, missing, ...fields } = checked;
    const submit = db.transaction((): string | { replaced: string[] } => {
      // Read under the write lock, so two quick taps make one application.
      const before = own.get(user.id);
      if (before?.state === CertState.pending || before?.state === CertState.approved) return '认证审核中，请勿重复提交';
      const gone = takeIn(names);
      if (gone !== null) return missing[gone]!;
      try {
        const dataimg = JSON.stringify(names.map((name) => `${CERT_PHOTO_URL_PREFIX}${name}`));
        apply.run({ ...fields, dataimg, user_id: user.id, at: localStamp(now()) });
      } catch (error) {
        giveBack(names);
        throw error;
      }
      // A refused application's documents go with it, and no longer count against the user's storage.
      const replaced = storedList(before?.dataimg ?? '[]')
        .map(certPhotoName)
        .filter((name): name is string => name !== null && !names.includes(name));
      for (const name of replaced) files.release('photo', name);
      return { replaced };
    });
    const result = await retryBusy(() => submit.immediate());
    if (typeof result === 'string') return fail(result);
    for (const name of result.replaced) rmSync(join(privateRoot, name), { force: true });
    return ok(null, '提交成功，请等待审核');
  });

  // Only at an address signed for the owner, and only while the owner's application names the photo.
  app.get(`${CERT_PHOTO_URL_PREFIX}:name`, { schema: certPhotoSchema }, async (request, reply) => {
    const { name } = request.params;
    const refuse = (status: 403 | 404 | 410, text: string) =>
      reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
    const check = checkCertPhotoAddress(settings.uploadSecret, name, request.query, now());
    if (check === 'bad') return refuse(403, 'forbidden');
    if (check === 'expired') return refuse(410, 'expired');
    const named = PHOTO_NAME.test(name) && storedList(own.get(check.owner)?.dataimg ?? '[]').includes(`${CERT_PHOTO_URL_PREFIX}${name}`);
    const file = join(privateRoot, name);
    const size = named
      ? await stat(file).then(
          (s) => (s.isFile() ? s.size : null),
          () => null,
        )
      : null;
    if (size === null) return refuse(404, 'not found');
    // The browser may keep it as long as the address works; no shared cache may.
    const left = Math.max(0, check.expires - Math.floor(now() / 1000));
    return reply
      .header('cache-control', `private, max-age=${left}`)
      .header('content-length', String(size))
      .type(PHOTO_TYPES[extname(name)] ?? 'application/octet-stream')
      .send(createReadStream(file));
  });
}
