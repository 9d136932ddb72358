import { defineComponent, h, ref } from 'vue';
import {
  showToast,
  showLoadingToast,
  closeToast,
  showNotify,
  ActionSheet,
  Dialog,
  type ToastOptions as ToastProps,
  type NotifyOptions as NotifyProps,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/notify/style';
import { showOverlay } from './overlay';
import { tokenColour } from '@/styles/tokens';
import type { ModalOptions, ModalResult, NotifyOptions, ToastOptions } from './types';

/** How long a sheet's or a dialog's closing animation runs before it is taken away. */
const SHEET_CLOSING_MS = 400;

/** An overlay's shown state and its one answer: the first way out answers, later ones do nothing. */
function closesOnce<T>(onFinish: (answer: T) => void) {
  const show = ref(true);
  let settled = false;
  const finish = (answer: T) => {
    if (settled) return;
    settled = true;
    show.value = false;
    onFinish(answer);
  };
  return { show, finish };
}

/** An action sheet drawn in the overlay layer, inside the app column like every other overlay. */
const OverlaySheet = defineComponent({
  props: {
    items: { type: Array as () => string[], required: true },
    onFinish: { type: Function as unknown as () => (index: number) => void, required: true },
  },
  setup(props) {
    const { show, finish } = closesOnce(props.onFinish);
    return () =>
      h(ActionSheet, {
        show: show.value,
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(-1);
        },
        actions: props.items.map((name) => ({ name })),
        cancelText: '取消',
        // The sheet closes itself on a choice: the kit would report the closing first, as a dismissal.
        closeOnClickAction: false,
        onSelect: (_item: unknown, index: number) => finish(index),
        onCancel: () => finish(-1),
      });
  },
});

let dialogs = 0;

/**
 * A dialog drawn in the overlay layer. Its two buttons answer by their place (`cancel` on the left,
 * `confirm` on the right), whatever they read; Escape or the back button answers `dismiss`, so a
 * dialog whose left button goes on is never confirmed by a dismissal.
 *
 * The kit names a dialog with `aria-labelledby` set to its title's text, which names nothing: the
 * title and the text are drawn here with ids of their own, and the dialog points at them.
 */
const OverlayDialog = defineComponent({
  props: {
    options: { type: Object as () => ModalOptions, required: true },
    onFinish: { type: Function as unknown as () => (result: ModalResult) => void, required: true },
  },
  setup(props) {
    const { show, finish } = closesOnce(props.onFinish);
    const id = `kv-dialog-${++dialogs}`;
    return () => {
      const o = props.options;
      const titleId = o.title ? `${id}-title` : undefined;
      const textId = o.content ? `${id}-text` : undefined;
      return h(
        Dialog,
        {
          show: show.value,
          title: o.title,
          message: o.content ? () => h('span', { id: textId }, o.content) : undefined,
          'aria-labelledby': titleId ?? textId,
          'aria-describedby': titleId ? textId : undefined,
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          // Without colours of its own the dialog takes the app's theme; the product's colours go through
          // their tokens, which strengthen them under the system's "more contrast".
          confirmButtonColor: tokenColour(o.confirmColor),
          cancelButtonColor: tokenColour(o.cancelColor),
          keyboardEnabled: false,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish('dismiss');
          },
          onConfirm: () => finish('confirm'),
          onCancel: () => finish('cancel'),
          // The guard's Escape (`kv-dismiss`), heard on the dialog's own element.
          onKvDismiss: (e: Event) => {
            e.preventDefault();
            finish('dismiss');
          },
        },
        o.title ? { title: () => h('span', { id: titleId }, o.title) } : undefined,
      );
    };
  },
});

/**
 * What a toast says is read out by the app's live region (see `announce`): the kit's own bubble is only
 * drawn, never focused, never in the Tab order and hidden from assistive tools, so nothing is said twice.
 * The kit's popup attributes it would carry (`role="dialog"`, `tabindex="0"`) are taken off.
 */
const DRAWN_ONLY = { 'aria-hidden': 'true', role: null, tabindex: null } as const;

/** The feedback controls themselves: Vant's toast, dialog and action sheet. */
export function toast({ title, icon = 'none', duration, mask = false }: ToastOptions) {
  // Text-only toasts last 1200 ms unless told otherwise; styled ones 1500 ms.
  showToast({
    message: title,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
    duration: duration ?? (icon === 'none' ? 1200 : 1500),
    forbidClick: mask,
    wordBreak: 'break-word',
    ...DRAWN_ONLY,
  } as ToastProps);
}

export function notify({ message, type = 'danger', duration = 3000 }: NotifyOptions) {
  showNotify({ message, type, duration, ...DRAWN_ONLY } as NotifyProps);
}

export function loading(title = '加载中') {
  showLoadingToast({ message: title, forbidClick: true, duration: 0, ...DRAWN_ONLY } as ToastProps);
}

export function hideLoading() {
  closeToast();
}

export function modal(o: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const remove = showOverlay(OverlayDialog, {
      options: o,
      onFinish: (result: ModalResult) => {
        resolve(result);
        setTimeout(() => remove(), SHEET_CLOSING_MS);
      },
    });
  });
}

export function actionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const remove = showOverlay(OverlaySheet, {
      items,
      onFinish: (index: number) => {
        resolve(index);
        setTimeout(() => remove(), SHEET_CLOSING_MS);
      },
    });
  });
}
