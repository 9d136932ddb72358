import type {
  BrowserPort,
  ClipboardPort,
  DialerPort,
  EventsPort,
  FeedbackPort,
  HttpPort,
  PickersPort,
  StoragePort,
  SystemPort,
  UpdateCheckerPort,
  UploaderPort,
} from './types';
import type { Navigator } from './navigation';
import {
  createBrowserClipboard,
  createBrowserHttp,
  createBrowserOpener,
  createBrowserStorage,
  createBrowserSystem,
  createDialer,
  createEvents,
} from './browser';
import { createUpdateChecker } from './updateChecker';
import { createBrowserPickers, createBrowserUploader } from './files';

export interface Platform {
  storage: StoragePort;
  feedback: FeedbackPort;
  system: SystemPort;
  clipboard: ClipboardPort;
  dialer: DialerPort;
  events: EventsPort;
  http: HttpPort;
  browser: BrowserPort;
  updateChecker: UpdateCheckerPort;
  pickers: PickersPort;
  uploader: UploaderPort;
  navigation: Navigator;
}

const services: Partial<Platform> = {};

/**
 * The one place that knows which implementation stands behind each service.
 * Pages and services reach the device only through `platform`.
 */
export const platform = new Proxy({} as Platform, {
  get(_t, name: string | symbol) {
    // Vue probes objects it meets in templates (`__v_isRef`...); those are not services.
    if (typeof name !== 'string' || name.startsWith('__v')) return undefined;
    const s = services[name as keyof Platform];
    if (!s) throw new Error(`platform service "${String(name)}" is not installed`);
    return s;
  },
});

export function installPlatform(parts: Partial<Platform>) {
  Object.assign(services, parts);
}

/** The browser implementations; feedback is loaded by the caller so that tests need no Vant. */
export function browserPlatform(feedback: FeedbackPort): Omit<Platform, 'navigation'> {
  const system = createBrowserSystem();
  const browser = createBrowserOpener();
  return {
    storage: createBrowserStorage(),
    feedback,
    system,
    clipboard: createBrowserClipboard(),
    dialer: createDialer(system, feedback, browser),
    events: createEvents(),
    http: createBrowserHttp(),
    pickers: createBrowserPickers(),
    uploader: createBrowserUploader(),
    browser,
    updateChecker: createUpdateChecker({
      http: () => platform.http,
      feedback: () => platform.feedback,
      system: () => platform.system,
      browser: () => platform.browser,
    }),
  };
}

export { throttle } from './throttle';
export { confirmAction } from './confirm';
export type * from './types';
