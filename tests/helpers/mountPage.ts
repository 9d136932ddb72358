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

/**
 * The name a field has for assistive tools: its `aria-labelledby`, a `<label for>`, or its `aria-label`
 * (a placeholder does not count). Under test the kit gives all its fields one id, so a reference is
 * looked up nearest the field first.
 */
export function fieldName(field: Element): string {
  const near = (selector: string) => {
    for (let at = field.parentElement; at; at = at.parentElement) {
      const hit = at.querySelector(selector);
      if (hit) return hit;
    }
    return null;
  };
  const byIds = field.getAttribute('aria-labelledby');
  if (byIds)
    return byIds
      .split(/\s+/)
      .map((id) => near(`[id="${id}"]`)?.textContent?.trim() ?? '')
      .join(' ');
  const label = field.id ? near(`label[for="${field.id}"]`) : null;
  return label?.textContent?.trim() || field.getAttribute('aria-label') || '';
}
