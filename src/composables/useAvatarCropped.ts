import { onBeforeUnmount } from 'vue';
import { platform } from '@/platform';
import { onPageUnload } from '@/platform/page';
import type { PickedFile } from '@/platform/types';
import { avatarCropperUrl } from '@/addresses';
import { uploadImage, uploadedPictureUrl } from '@/services/upload';

/** The app-wide broadcast by which the avatar-cropper page hands over the cropped square picture. */
export const AVATAR_CROPPED = 'uAvatarCropper';

/** The broadcast's payload as a picked file (`uploadImage` takes it as it is), or null when it is not one. */
export function readCroppedAvatar(payload: unknown): PickedFile | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Partial<PickedFile>;
  if (!(p.blob instanceof Blob) || typeof p.path !== 'string') return null;
  return {
    path: p.path,
    name: typeof p.name === 'string' && p.name ? p.name : 'avatar.jpg',
    size: typeof p.size === 'number' ? p.size : p.blob.size,
    type: typeof p.type === 'string' && p.type ? p.type : p.blob.type,
    blob: p.blob,
  };
}

/**
 * Listens for cropped avatars from now until the page is closed. A page opened, left and opened again
 * holds only its own listener, so one crop reaches one page once.
 */
export function useAvatarCropped(listener: (file: PickedFile) => void) {
  const onCropped = (payload?: unknown) => {
    const file = readCroppedAvatar(payload);
    if (file) listener(file);
  };
  const stop = platform.events.on(AVATAR_CROPPED, onCropped);
  onPageUnload(stop);
  onBeforeUnmount(stop);
}

/**
 * A square picture chosen on the cropper page and uploaded as it arrives, once per crop: `open` pushes
 * the cropper; each upload that the server accepts hands its address to `onUploaded`. A failed upload
 * leaves the picture as it was.
 */
export function useCroppedUpload(onUploaded: (url: string) => void) {
  useAvatarCropped(async (file) => {
    platform.feedback.loading('正在上传');
    try {
      const url = uploadedPictureUrl(await uploadImage(file));
      if (url) onUploaded(url);
    } catch {
      // The picture stays as it was.
    } finally {
      platform.feedback.hideLoading();
    }
  });
  return { open: () => platform.navigation.push(avatarCropperUrl(300, 200, 'jpg')) };
}
