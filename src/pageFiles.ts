import type { Component } from 'vue';

// Components beside a page are parts of it, not pages, except the two course pages that the registry keeps there.
const files = {
  ...import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/home/index.vue', '!./pages/**/components/**']),
  ...import.meta.glob<{ default: Component }>('./pages/course/components/{comment,note}.vue'),
};

/** The component of a registered page path, or null for a path without a file of its own. */
export function loadPage(path: string): Promise<Component> | null {
  const file = files[`./${path}.vue`];
  return file ? file().then((m) => m.default) : null;
}
