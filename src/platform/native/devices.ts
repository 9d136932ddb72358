import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import type { BrowserPort, ClipboardPort, FeedbackPort, PickedFile, PickersPort } from '../types';
import { isUnavailable, shellWarning } from './warn';

export function createNativeClipboard(base: ClipboardPort): ClipboardPort {
  return {
    async setText(text) {
      try {
        await Clipboard.write({ string: text });
        return true;
      } catch (error) {
        shellWarning('clipboard plugin refused; trying the browser clipboard', error);
        return base.setText(text);
      }
    },
  };
}

/**
 * Web addresses open in the system's browser view (a download, a web page).
 * Anything else, `tel:` above all, is a top-level navigation as in the browser:
 * the shell hands every address that is not its own to the system, which dials.
 */
export function createNativeOpener(base: BrowserPort): BrowserPort {
  return {
    open(url) {
      if (!/^https?:\/\//i.test(url)) {
        base.open(url);
        return;
      }
      Browser.open({ url }).catch((error: unknown) => {
        shellWarning('browser plugin refused; opening the address from the page', error);
        base.open(url);
      });
    },
  };
}

const EXTENSION: Record<string, string> = { jpeg: 'jpg' };

async function pickedFile(webPath: string, format: string, index: number): Promise<PickedFile> {
  // The plugin hands back an address the web view can read; the upload wants the bytes.
  const blob = await (await fetch(webPath)).blob();
  const kind = (format || 'jpeg').toLowerCase();
  const type = blob.type || `image/${kind}`;
  const name = `photo-${Date.now()}-${index}.${EXTENSION[kind] ?? kind}`;
  const file = new File([blob], name, { type });
  return { path: webPath, name, size: file.size, type, blob: file };
}

/** Camera and album through the camera plugin; videos keep the file input, which the shell's web view serves. */
export function createNativePickers(base: PickersPort, feedback: FeedbackPort): PickersPort {
  return {
    async images(options) {
      const { count, sourceType, sizeType } = options;
      const quality = sizeType?.length === 1 && sizeType[0] === 'original' ? 100 : 80;
      const camera = !sourceType?.length || sourceType.includes('camera');
      const album = !sourceType?.length || sourceType.includes('album');
      try {
        let fromCamera = camera;
        if (camera && album) {
          // Our own sheet rather than the plugin's prompt: the prompt gives one picture, the album many.
          const choice = await feedback.actionSheet(['拍照', '从相册选择']);
          if (choice < 0) return [];
          fromCamera = choice === 0;
        }
        let shots: Array<{ webPath?: string; format: string }>;
        if (fromCamera || count <= 1) {
          const source = fromCamera ? CameraSource.Camera : CameraSource.Photos;
          shots = [await Camera.getPhoto({ source, quality, resultType: CameraResultType.Uri, correctOrientation: true })];
        } else {
          shots = (await Camera.pickImages({ limit: count, quality, correctOrientation: true })).photos;
        }
        const found = shots.filter((s): s is { webPath: string; format: string } => !!s.webPath).slice(0, count);
        return await Promise.all(found.map((s, i) => pickedFile(s.webPath, s.format, i)));
      } catch (error) {
        if (isUnavailable(error)) {
          shellWarning('camera plugin missing; using the file input', error);
          return base.images(options);
        }
        // The user cancelled or refused the permission: nothing was picked.
        return [];
      }
    },
    video: (options) => base.video(options),
  };
}
