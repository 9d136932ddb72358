import type { FeedbackPort, ModalOptions, ModalResult, NotifyOptions, ToastOptions } from './types';
import type * as FeedbackKit from './feedbackKit';

type Kit = typeof FeedbackKit;

/**
 * Toasts, dialogs and sheets drawn with Vant's controls. The controls come in
 * their own chunk on first use, so the first screen does not wait for them;
 * calls made meanwhile run in the order they were made once it has arrived.
 */
export function createBrowserFeedback(load: () => Promise<Kit> = () => import('./feedbackKit')): FeedbackPort {
  let kit: Promise<Kit> | null = null;
  const withKit = <R>(use: (k: Kit) => R): Promise<Awaited<R>> => {
    kit ??= load();
    return kit.then(use) as Promise<Awaited<R>>;
  };
  return {
    // A refusal without `msg` would show an empty bubble (or a bare icon): a toast with nothing to say is not shown.
    toast: (o: ToastOptions) => {
      if (o.title.trim()) void withKit((k) => k.toast(o));
    },
    notify: (o: NotifyOptions) => void withKit((k) => k.notify(o)),
    loading: (title?: string) => void withKit((k) => k.loading(title)),
    hideLoading: () => void withKit((k) => k.hideLoading()),
    modal: (o: ModalOptions): Promise<ModalResult> => withKit((k) => k.modal(o)),
    actionSheet: (items: string[]): Promise<number> => withKit((k) => k.actionSheet(items)),
  };
}
