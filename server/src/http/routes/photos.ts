/*
 * Takes one picture from a signed-in user and answers with an absolute address for it. The upload
 * is read whole into memory, its type is judged from the bytes, and room for it is reserved in the
 * database before anything is written to disk. Because the reservation comes first, a failed write
 * has to release it again.
 */
import fastifyMultipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy } from '../../data/database.ts';
import { fail, ok } from '../envelope.ts';
import { publicAddresses } from '../publicAddresses.ts';
import { uploadPhotoSchema } from '../schemas/uploads.ts';
import { storedFiles } from '../../domain/storedFiles.ts';
import { PHOTO_URL_PREFIX, photosRoot, pictureExtension } from '../../domain/uploads.ts';

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

const LIMITS = { fieldNameSize: 100, fieldSize: 1024, fields: 10, files: 1, parts: 12, fileSize: PHOTO_MAX_BYTES };

export default async function photos(app: TypedApp, { db, settings, now }: RouteContext): Promise<void> {
  const files = storedFiles(db, settings);
  const root = photosRoot(settings);
  mkdirSync(root, { recursive: true });

  // Registered here, not app-wide, so multipart bodies are parsed only where a file is expected.
  await app.register(fastifyMultipart);

  app.post('/wechat/upload_photo', { config: { auth: true, upload: true }, schema: uploadPhotoSchema }, async (request) => {
    const user = currentUser(request);
    if (!request.isMultipart()) return fail('请选择图片');
    let data: Buffer;
    try {
      const part = await request.file({ limits: LIMITS });
      if (!part || part.fieldname !== 'photo') {
        // An unread file stream would leave the multipart parsing hanging, so a file sent under
        // another field name is drained before the refusal.
        part?.file.resume();
        return fail('请选择图片');
      }
      data = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片不能超过10M');
      throw err;
    }
    if (data.length === 0) return fail('请选择图片');
    const ext = pictureExtension(data);
    if (!ext) return fail('只能上传图片');

    // A fresh random name: nothing of the client's file name reaches the disk.
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    // The result names a refusal: 'daily' for the day's quota, any other truthy value for lack of
    // space. A falsy value means the name is now reserved for this user.
    const held = await retryBusy(() => files.reserve(user.id, 'photo', name, data.length, now()));
    if (held === 'daily') return fail(`每天最多上传${settings.photosPerDay}张图片，请明天再试`);
    if (held) return fail('存储空间已满，无法继续上传');
    try {
      // With 'wx' the write fails when the name already exists, so a stored picture is never
      // overwritten.
      await writeFile(join(root, name), data, { flag: 'wx' });
    } catch (err) {
      files.release('photo', name);
      throw err;
    }
    // Absolute: the app's pages may come from another origin than this server.
    return ok({ fileurl: publicAddresses(settings, request).address(`${PHOTO_URL_PREFIX}${name}`) }, '上传成功');
  });
}
