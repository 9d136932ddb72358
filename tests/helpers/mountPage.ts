import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { platform } from '@/platform';
import { PAGE_ENTRY } from '@/platform/page';

/**
 * Opens `url` on the page stack and mounts `page` as that entry, the way the
 * page host does, so the page's lifecycle hooks and channel work.
 */
export async function mountPage(page: Component, url: string) {
  const nav = platform.navigation;
  if (!nav.stackLength()) nav.start();
  nav.push(url);
  const entry = nav.top.value!;
  const wrapper = mount(page, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  nav.pageMounted(entry);
  await flushPromises();
  return { wrapper, entry };
}

/** Finds a button or link by its visible text. */
export function byText(wrapper: ReturnType<typeof mount>, text: string) {
  const el = wrapper.findAll('button, a, [role="button"], .van-nav-bar__text').find((w) => w.text().trim() === text);
  if (!el) throw new Error(`no control with the text "${text}"`);
  return el;
}
