/*
 * Builds in-memory fakes of the platform's ports, so that app code can run in tests without a
 * device, network or user. Each fake records what the app asked of it and answers from a queue or
 * a replaceable handler that the test fills beforehand. installFakes joins them with the real
 * Navigator, event hub and update checker, installs the result as the platform and returns the
 * pieces for inspection. A test normally calls it first, sets answers with serve or the queues,
 * runs the code, and then reads the records, for instance with sent.
 */
import { installPlatform, type Platform } from '@/platform';
import { VERSION_CODE, VERSION_NAME } from '@/appInfo';
import { createEvents } from '@/platform/browser';
import { createUpdateChecker } from '@/platform/updateChecker';
import { createMemoryHistory } from '@/platform/history';
import { Navigator, type PageDef } from '@/platform/navigation';
import { pages, unknownPage } from '@/pages';
import { HOME } from '@/addresses';
import type {
  PickedFile,
  UploadAnswer,
  UploadRequest,
  HttpAnswer,
  HttpRequest,
  ModalOptions,
  ModalResult,
  NotifyOptions,
  PlatformName,
  ToastOptions,
} from '@/platform/types';

export function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key gives null, as in the browser's localStorage, while a stored empty string is
    // returned as it is.
    get: (k: string) => data.get(k) ?? null,
    set: (k: string, v: string) => void data.set(k, String(v)),
    remove: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

export function fakeFeedback() {
  const toasts: ToastOptions[] = [];
  const notices: NotifyOptions[] = [];
  const modals: ModalOptions[] = [];
  const sheets: string[][] = [];
  // Answers are used up in the order they were queued, one for each dialog, and may be queued
  // before the dialog opens.
  const modalAnswers: ModalResult[] = [];
  const sheetAnswers: number[] = [];
  let loadingTitle: string | null = null;
  return {
    toasts,
    notices,
    modals,
    sheets,
    /** Queue the buttons the user will press. */
    answerModal: (...a: ModalResult[]) => modalAnswers.push(...a),
    answerSheet: (...a: number[]) => sheetAnswers.push(...a),
    lastToast: () => toasts[toasts.length - 1]?.title,
    // A getter, because the variable is reassigned later; a plain property would keep the null it
    // had when the object was built.
    get loadingTitle() {
      return loadingTitle;
    },
    toast: (o: ToastOptions) => void toasts.push(o),
    notify: (o: NotifyOptions) => void notices.push(o),
    loading: (t = '加载中') => void (loadingTitle = t),
    hideLoading: () => void (loadingTitle = null),
    modal: async (o: ModalOptions) => {
      modals.push(o);
      // With no answer queued the dialog counts as cancelled, so a test that forgets one does not
      // hang.
      return modalAnswers.shift() ?? 'cancel';
    },
    actionSheet: async (items: string[]) => {
      sheets.push(items);
      // -1 stands for no choice. `??` keeps a queued 0, the first item, which `||` would turn into
      // -1.
      return sheetAnswers.shift() ?? -1;
    },
  };
}

type Handler = (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

/** An HTTP port that records requests and answers from a handler (a 200 envelope by default). */
export function fakeHttp(handler: Handler = () => ({ status: 200, data: { code: 20000, msg: 'ok', data: null } })) {
  const requests: HttpRequest[] = [];
  let current = handler;
  return {
    requests,
    respond(h: Handler) {
      current = h;
    },
    // The request is recorded before the handler runs, so it is listed even if the handler throws;
    // being async, the throw reaches the caller as a rejection. `current` is read on each call, so
    // respond() affects later requests only.
    request: async (req: HttpRequest) => {
      requests.push(req);
      return current(req);
    },
    /** The path of each request relative to the API base. */
    paths: () => requests.map((r) => new URL(r.url).pathname.replace(/^\//, '')),
  };
}

/**
 * The HTTP status stays 200 for any `code`, so envelope(null, 20001) is a refusal told in the body
 * and not a transport error.
 */
export const envelope = (data: unknown, code = 20000, msg = 'ok'): HttpAnswer => ({
  status: 200,
  data: { code, msg, data },
});

export function fakeSystem(name: PlatformName = 'android') {
  const keyboard = new Set<(h: number) => void>();
  const hiddenListeners = new Set<() => void>();
  return {
    name,
    portraitLocked: false,
    // An ordinary method and not an arrow, so that it reads `name` from the object at call time
    // and a test can change the platform midway. It must be called on the object, as must the
    // other methods here that use `this`.
    platformName() {
      return this.name;
    },
    windowHeight: () => 700,
    windowWidth: () => 375,
    screenWidth: () => 375,
    statusBarHeight: () => 20,
    measure: () => ({ top: 0, left: 0, width: 375, height: 100 }),
    onKeyboardHeight(fn: (h: number) => void) {
      // The set holds the function itself, so registering the same one twice still calls it once.
      keyboard.add(fn);
      return () => keyboard.delete(fn);
    },
    setKeyboardHeight: (h: number) => keyboard.forEach((fn) => fn(h)),
    onAppHidden(fn: () => void) {
      // A fresh wrapper for each registration keeps them apart: the same function added twice
      // counts as two listeners, and each returned function removes only its own. This lets a test
      // spot a listener that was not removed.
      const listener = () => fn();
      hiddenListeners.add(listener);
      return () => void hiddenListeners.delete(listener);
    },
    /** The user sends the app to the background. */
    hideApp: () => [...hiddenListeners].forEach((fn) => fn()),
    /** How many listeners wait for the app to be hidden. */
    appHiddenListeners: () => hiddenListeners.size,
    lockPortrait() {
      this.portraitLocked = true;
    },
    splashHidden: false,
    hideSplash() {
      this.splashHidden = true;
    },
    versionName: () => VERSION_NAME,
    versionCode: () => VERSION_CODE,
  };
}

/** Pickers answering from queues: what the user will pick next. */
export function fakePickers() {
  const imageQueue: PickedFile[][] = [];
  const videoQueue: Array<PickedFile | null> = [];
  const asked: unknown[] = [];
  return {
    asked,
    // One call queues one visit to the picker: pickImages(a, b) answers a single request with two
    // files.
    pickImages: (...files: PickedFile[]) => imageQueue.push(files),
    pickVideo: (file: PickedFile | null) => videoQueue.push(file),
    async images(o: unknown) {
      asked.push(o);
      // An empty queue answers like a user who picks nothing: an empty list here, null for a
      // video.
      return imageQueue.shift() ?? [];
    },
    async video(o: unknown) {
      asked.push(o);
      return videoQueue.shift() ?? null;
    },
  };
}

/**
 * `size` is only a stated number; the blob holds one byte whatever it says. A size limit can thus
 * be tested with pickedFile('a.mp4', 500_000_000) without using that memory.
 */
export const pickedFile = (name: string, size = 1000, type = name.endsWith('.mp4') ? 'video/mp4' : 'image/png'): PickedFile => ({
  path: `blob:local/${name}`,
  name,
  size,
  type,
  blob: new Blob(['x'], { type }),
});

/** An uploader that records requests and answers from a handler. */
export function fakeUploader(handler: (req: UploadRequest) => UploadAnswer | Promise<UploadAnswer> = () => ({ statusCode: 200, data: '' })) {
  const requests: UploadRequest[] = [];
  // Held in a variable so that respond() can change the answer between uploads, for example from a
  // failure to a success on retry.
  let current = handler;
  return {
    requests,
    respond(h: typeof handler) {
      current = h;
    },
    upload: async (req: UploadRequest) => {
      requests.push(req);
      return current(req);
    },
  };
}

/**
 * Every call builds fresh fakes with empty records and queues, so nothing is carried over from an
 * earlier call.
 */
export function installFakes(options: { storage?: Record<string, string>; platform?: PlatformName; pages?: PageDef[] } = {}) {
  const storage = fakeStorage(options.storage);
  const feedback = fakeFeedback();
  const http = fakeHttp();
  const system = fakeSystem(options.platform);
  const history = createMemoryHistory();
  const copied: string[] = [];
  const dialled: string[] = [];
  const opened: string[] = [];
  const pickers = fakePickers();
  const uploader = fakeUploader();
  // The navigator is real and works on the same in-memory history that is returned, so a test can
  // read or move it. `pages` replaces the app's whole page list.
  const navigation = new Navigator(options.pages ?? pages, { home: HOME, history, fallback: unknownPage });
  const browser = { open: (url: string) => void opened.push(url) };
  const parts: Platform = {
    storage,
    feedback,
    system,
    http,
    navigation,
    browser,
    events: createEvents(),
    pickers,
    uploader,
    clipboard: { setText: async (t: string) => (copied.push(t), true) },
    dialer: { dial: (n: string) => void dialled.push(n) },
    updateChecker: createUpdateChecker({
      // The checker is real but gets its ports from here, so its requests appear in `http`, its
      // dialogs in `feedback` and the addresses it opens in `opened`.
      http: () => http,
      feedback: () => feedback,
      system: () => system,
      browser: () => browser,
    }),
  } as Platform;
  // Installed before returning, so a test should mount or call app code only after installFakes.
  installPlatform(parts);
  return { storage, feedback, http, system, history, navigation, copied, dialled, opened, pickers, uploader };
}

/** Answers of a fake server, by request path without its leading "/". */
export type Routes = Record<string, (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>>;

/** The path of a request as the routes name it. */
export const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\//, '');

/** A server that answers by path; paths it does not know answer an empty success. */
export function serve(f: ReturnType<typeof installFakes>, routes: Routes) {
  // Replaces the previous handler as a whole, so a second serve() drops the routes of the first.
  // Host and query play no part in the match: a request to /wechat/course_detail?id=3 finds the
  // route "wechat/course_detail", which can read the id from req.url.
  f.http.respond((req) => routes[pathOf(req)]?.(req) ?? envelope(null));
}

/** The requests sent to one path, in order. */
export const sent = (f: ReturnType<typeof installFakes>, path: string) => f.http.requests.filter((r) => pathOf(r) === path);
