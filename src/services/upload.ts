import { platform } from '@/platform';
import type { PickedFile, UploadAnswer, UploadRequest } from '@/platform/types';
import { settings } from '@/settings';
import { TIMEOUT_MS } from './http';
import { isRecord } from '@/utils/wire';
import { mediaUrl } from './media';

export class UploadError extends Error {
  constructor(readonly answer: UploadAnswer | null) {
    super(answer ? `upload answered ${answer.statusCode}` : 'upload failed');
  }
}

// Object stores take keys of plain characters, so only an extension of ASCII letters and digits is kept;
// a name without one (or with letters the store refuses) takes the extension of its type, or none.
const EXTENSION = /\.[A-Za-z0-9]{1,10}$/;
const EXTENSION_OF_TYPE: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/3gpp': '.3gp',
  'video/x-matroska': '.mkv',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/** A name for a new object: the time in ms plus a random number, then the file's extension. */
export function getFileName(
  path: string,
  { type = '', now = Date.now(), random = Math.random() }: { type?: string; now?: number; random?: number } = {},
): string {
  const extension = EXTENSION.exec(path)?.[0] ?? EXTENSION_OF_TYPE[type.toLowerCase()] ?? '';
  return `${now + Math.floor(random * 1000000)}${extension}`;
}

/** An upload answer's body as a record: an object as it is, the JSON text of an object parsed, else empty. */
export function readUploadAnswer(body: unknown): Record<string, unknown> {
  if (isRecord(body)) return body;
  if (typeof body === 'string') {
    try {
      const parsed = JSON.parse(body) as unknown;
      if (isRecord(parsed)) return parsed;
    } catch {
      // Not JSON: counts as empty.
    }
  }
  return {};
}

/** The stored picture's address of a photo upload answer, or null when it was refused. */
export function uploadedPictureUrl(answer: UploadAnswer): string | null {
  const body = readUploadAnswer(answer.data);
  if (Number(body.code) !== 20000) return null;
  const url = mediaUrl(isRecord(body.data) ? body.data.fileurl : undefined);
  return url || null;
}

/** The photo upload: field "photo", with the token stored at the moment of the upload. */
export async function uploadImage(file: PickedFile): Promise<UploadAnswer> {
  let answer: UploadAnswer;
  try {
    answer = await platform.uploader.upload({
      url: `${settings.apiBaseUrl}wechat/upload_photo`,
      file,
      name: 'photo',
      headers: { Authorization: `Bearer ${platform.storage.get('token') ?? ''}` },
      timeout: TIMEOUT_MS,
    });
  } catch {
    throw new UploadError(null);
  }
  if (answer.statusCode !== 200) throw new UploadError(answer);
  return answer;
}

export type UploadResult = UploadAnswer & { fileURL: string };

/** The object store's form upload; the loading indicator is hidden when it ends. */
export async function uploadFile(
  url: string,
  file: PickedFile,
  formData: Record<string, string>,
  onProgress?: UploadRequest['onProgress'],
): Promise<UploadResult> {
  try {
    const answer = await platform.uploader.upload({ url, file, name: 'file', formData, timeout: TIMEOUT_MS, onProgress });
    // A store that refuses the form has stored nothing, whatever its answer says.
    if (answer.statusCode < 200 || answer.statusCode >= 300) throw new UploadError(answer);
    return { ...answer, fileURL: url + (formData.key ?? '') };
  } catch (err) {
    throw err instanceof UploadError ? err : new UploadError(null);
  } finally {
    platform.feedback.hideLoading();
  }
}
