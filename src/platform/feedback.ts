import { createApp, h, ref } from 'vue';
import { showToast, showLoadingToast, closeToast, showDialog, ActionSheet } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { FeedbackPort, ModalOptions, ModalResult, ToastOptions } from './types';

/** Toasts, dialogs and sheets drawn with Vant's controls. */
export function createBrowserFeedback(): FeedbackPort {
  return {
    toast({ title, icon = 'none', duration, mask = false }: ToastOptions) {
      // Text-only toasts last 1200 ms unless told otherwise; styled ones 1500 ms.
      duration ??= icon === 'none' ? 1200 : 1500;
      showToast({
        message: title,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        duration,
        forbidClick: mask,
        wordBreak: 'break-word',
      });
    },
    loading(title = '加载中') {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
    async modal(o: ModalOptions): Promise<ModalResult> {
      try {
        const action = await showDialog({
          title: o.title,
          message: o.content,
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: o.confirmColor ?? '#2F85FC',
          cancelButtonColor: o.cancelColor ?? '#000000',
        });
        return action === 'confirm' ? 'confirm' : 'cancel';
      } catch {
        // Vant rejects when the cancel button closes the dialog.
        return 'cancel';
      }
    },
    actionSheet(items: string[]): Promise<number> {
      return new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        let settled = false;
        const finish = (index: number) => {
          if (settled) return;
          settled = true;
          show.value = false;
          resolve(index);
          // Let the closing animation run before the sheet is removed.
          setTimeout(() => {
            app.unmount();
            host.remove();
          }, 400);
        };
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              'onUpdate:show': (v: boolean) => {
                if (!v) finish(-1);
              },
              actions: items.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              onSelect: (_item: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
            }),
        });
        app.mount(host);
      });
    },
  };
}
