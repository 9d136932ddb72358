import type { FeedbackPort } from './types';
import { platform, type Platform } from './registry';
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

export { platform, installPlatform, type Platform } from './registry';
export { throttle } from './throttle';
export { confirmAction } from './confirm';
export type * from './types';
