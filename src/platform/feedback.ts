import { shallowRef } from 'vue';
import type { FeedbackPort, ModalOptions, ModalResult, NotifyOptions, ToastOptions } from './types';
import type * as FeedbackKit from './feedbackKit';

type Kit = typeof FeedbackKit;

/**
 * What the app's one polite live region says (App.vue draws it): the text of the last toast or notice.
 * A screen reader reads a change of it, so the same words twice in a row differ by an invisible mark.
 */
export const announcement = shallowRef('');
let again = false;

export function announce(text: string) {
  again = !again;
  announcement.value = again ? text : `${text}\u200b`;
}

/**
 * Toasts, dialogs and sheets drawn with Vant's controls. The controls come in
 * their own chunk on first use, so the first screen does not wait for them;
 * calls made meanwhile run in the order they were made once it has arrived.
 */
export function createBrowserFeedback(load: () => Promise<Kit> = () => import('./feedbackKit')): FeedbackPort {
  let kit: Promise<Kit> | null = null;
  const withKit = <R>(use: (k: Kit) => R): Promise<Awaited<R>> => {
    // A chunk that could not be fetched (the connection dropped) is asked for again by the next call.
    kit ??= load().catch((error: unknown) => {
      kit = null;
      throw error;
    });
    return kit.then(use) as Promise<Awaited<R>>;
  };
  /** What cannot be drawn now is dropped; a dialog or sheet that cannot open counts as dismissed. */
  const tell = (use: (k: Kit) => void) => void withKit(use).catch(() => {});
  return {
    // A refusal without `msg` would show an empty bubble (or a bare icon): a toast with nothing to say is not shown.
    toast: (o: ToastOptions) => {
      if (!o.title.trim()) return;
      announce(o.title);
      tell((k) => k.toast(o));
    },
    notify: (o: NotifyOptions) => {
      if (o.message.trim()) announce(o.message);
      tell((k) => k.notify(o));
    },
    loading: (title?: string) => tell((k) => k.loading(title)),
    hideLoading: () => tell((k) => k.hideLoading()),
    modal: (o: ModalOptions): Promise<ModalResult> => withKit((k) => k.modal(o)).catch(() => 'dismiss' as const),
    actionSheet: (items: string[]): Promise<number> => withKit((k) => k.actionSheet(items)).catch(() => -1),
  };
}
