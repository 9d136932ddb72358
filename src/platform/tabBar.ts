import { shallowRef } from 'vue';

const midButtonHandler = shallowRef<(() => void) | null>(null);

/** The raised middle button opens nothing itself; a page registers what its tap does. */
export function onMidButtonTap(handler: () => void) {
  midButtonHandler.value = handler;
}

export function tapMidButton() {
  midButtonHandler.value?.();
}
