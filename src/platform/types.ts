/** Small interfaces for everything the app asks of the device and the browser. */

export interface StoragePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1200 for a text-only toast and 1500 for a styled one when not given. */
  duration?: number;
  /** Block input while the toast shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

/** `confirm` is the right-hand button, `cancel` the left-hand one; `dismiss` is neither (Escape, the back button). */
export type ModalResult = 'confirm' | 'cancel' | 'dismiss';

export interface NotifyOptions {
  message: string;
  /** The kit's styles: the error style is red. */
  type?: 'primary' | 'success' | 'warning' | 'danger';
  /** Milliseconds; 3000 when not given. */
  duration?: number;
}

export interface FeedbackPort {
  toast(options: ToastOptions): void;
  /** A tip across the top of the screen. */
  notify(options: NotifyOptions): void;
  loading(title?: string): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the index of the chosen item, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
}

export type PlatformName = 'ios' | 'android' | 'web';

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface SystemPort {
  platformName(): PlatformName;
  windowHeight(): number;
  windowWidth(): number;
  screenWidth(): number;
  statusBarHeight(): number;
  measure(el: Element | null | undefined): Rect | null;
  /** Calls back with the keyboard height in pixels; returns the unsubscribe function. */
  onKeyboardHeight(listener: (height: number) => void): () => void;
  /** Calls back each time the app leaves the screen (the tab or the app sent to the background); returns the unsubscribe function. */
  onAppHidden(listener: () => void): () => void;
  lockPortrait(): void;
  /** Takes the splash screen away; the app calls it once its first page has been drawn. */
  hideSplash(): void;
  versionName(): string;
  /** The installed build number (the shell's version code; the build's own number in a browser). */
  versionCode(): number;
}

export interface ClipboardPort {
  setText(text: string): Promise<boolean>;
}

export interface DialerPort {
  dial(number: string): void;
}

export type EventListener = (payload?: unknown) => void;

export interface EventsPort {
  on(name: string, listener: EventListener): () => void;
  off(name: string, listener: EventListener): void;
  emit(name: string, payload?: unknown): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** JSON body for POST. */
  body?: unknown;
  timeout: number;
}

export interface HttpAnswer {
  status: number;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  data: unknown;
}

/** The device's HTTP request operation. Rejects only when no answer arrived. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpAnswer>;
}

export interface UpdateCheckOptions {
  title: string;
  content: string;
  cancelText: string;
  confirmText: string;
  /** Address of the version record. */
  url: string;
}

export interface UpdateCheckerPort {
  check(options: UpdateCheckOptions): Promise<void>;
}

export interface BrowserPort {
  /** Opens an address outside the app (a download, a web page). */
  open(url: string): void;
}

/** A file the user picked. `path` is what the app shows it by (an object address); `name` keeps its extension. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  type: string;
  blob: Blob;
}

export interface PickersPort {
  /** Up to `count` pictures; an empty list when the user cancels. */
  images(options: {
    count: number;
    sourceType?: Array<'album' | 'camera'>;
    sizeType?: Array<'original' | 'compressed'>;
    /** Hand back files that are not pictures too, for a caller that refuses them with its own message. */
    keepOtherFiles?: boolean;
  }): Promise<PickedFile[]>;
  /** One video, or null when the user cancels. */
  video(options: { sourceType?: Array<'album' | 'camera'>; compressed?: boolean; maxDuration?: number }): Promise<PickedFile | null>;
}

export interface UploadRequest {
  url: string;
  file: PickedFile;
  /** The multipart field of the file. */
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout: number;
  onProgress?: (report: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void;
}

/** The answer of an upload: its status and its body as text. */
export interface UploadAnswer {
  statusCode: number;
  data: string;
}

export interface UploaderPort {
  /** Rejects when the transfer itself fails. */
  upload(req: UploadRequest): Promise<UploadAnswer>;
}
