import { platform } from '@/platform';
import { uploadImage, uploadedPictureUrl } from '@/services/upload';

/**
 * One picture picked (full or compressed size) and uploaded under "正在上传": the stored address, or
 * null when picking was cancelled or failed, or the upload was refused or failed. The loading
 * indicator is hidden whatever the outcome.
 */
export async function pickAndUploadPicture(): Promise<string | null> {
  const feedback = platform.feedback;
  const picked = await platform.pickers.images({ count: 1, sizeType: ['original', 'compressed'] }).catch(() => []);
  const file = picked[0];
  if (!file) {
    feedback.hideLoading();
    return null;
  }
  feedback.loading('正在上传');
  try {
    return uploadedPictureUrl(await uploadImage(file));
  } catch {
    return null;
  } finally {
    feedback.hideLoading();
  }
}
