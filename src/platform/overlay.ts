import { markRaw, shallowReactive, type Component } from 'vue';

interface Overlay {
  id: number;
  component: Component;
  props: Record<string, unknown>;
}

let seq = 0;
export const overlays = shallowReactive<Overlay[]>([]);

/** Puts a view above every page and the tab bar; returns the function that removes it. */
export function showOverlay(component: Component, props: Record<string, unknown> = {}): () => void {
  const o: Overlay = { id: ++seq, component: markRaw(component), props };
  overlays.push(o);
  return () => {
    const i = overlays.indexOf(o);
    if (i >= 0) overlays.splice(i, 1);
  };
}
