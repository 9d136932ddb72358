/*
 * Lets the user choose local files through a temporary file input, and posts one file as a
 * multipart form. Both pickers go through `pick` and turn its `File` objects into `PickedFile`
 * records. The uploader sends such a record's `blob` under its `name`; the `path` plays no part in
 * sending.
 */
import type { PickedFile, PickersPort, UploaderPort } from './types';

function pick(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    // Whichever of `change` and `cancel` comes first settles the promise and removes the input.
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The object URL keeps the file's data reachable until it is revoked or the page goes away.
 */
const toPicked = (f: File): PickedFile => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, blob: f });

/** The browser's file chooser standing in for the phone's album and camera. */
export function createBrowserPickers(): PickersPort {
  return {
    async images({ count, sourceType, keepOtherFiles }) {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera';
      const files = await pick('image/*', count > 1, cameraOnly ? 'environment' : undefined);
      // `accept` is only a hint to the chooser and `multiple` sets no upper limit, so type and
      // count are enforced here.
      return files
        .filter((f) => keepOtherFiles || f.type.startsWith('image/'))
        .slice(0, count)
        .map(toPicked);
    },
    async video() {
      const [file] = await pick('video/*', false);
      // A cancelled chooser leaves `file` undefined, which gives null just as a wrong type does.
      return file && file.type.startsWith('video/') ? toPicked(file) : null;
    },
  };
}

/** Multipart upload of one file, with progress reports. */
export function createBrowserUploader(): UploaderPort {
  return {
    upload({ url, file, name, formData, headers, timeout, onProgress }) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        xhr.timeout = timeout;
        for (const [k, v] of Object.entries(headers ?? {})) xhr.setRequestHeader(k, v);
        const body = new FormData();
        // Object stores read the fields before the file, so the file goes last.
        for (const [k, v] of Object.entries(formData ?? {})) body.append(k, v);
        body.append(name, file.blob, file.name);
        // 512 of 2048 bytes reports 25; an unknown total reports 0.
        if (onProgress) {
          xhr.upload.onprogress = (e) =>
            onProgress({
              progress: e.lengthComputable ? Math.round((e.loaded / e.total) * 100) : 0,
              totalBytesSent: e.loaded,
              totalBytesExpectedToSend: e.total,
            });
        }
        // Any HTTP answer resolves, a 500 too, so callers must check `statusCode`.
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.ontimeout = () => reject(new Error('upload timed out'));
        xhr.send(body);
      });
    },
  };
}
