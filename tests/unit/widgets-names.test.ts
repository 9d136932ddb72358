/*
 * Mounts shared widgets in jsdom and checks what a keyboard or screen reader user meets: the names
 * of controls, whether Tab reaches them, and the events they send. A table pairs a component and
 * its props with the exact names expected; one parametrised test collects the controls by
 * selector, reads each name with `nameOf` and compares the lists in document order. The tests
 * after it each take one widget and a behaviour of its own. Leftovers in the body could leak into
 * a later test, so both hooks at the top clean up after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { h, type Component } from 'vue';
import ArticleRow from '@/components/article/ArticleRow.vue';
import CommentItem from '@/components/comment/CommentItem.vue';
import UserAvatar from '@/components/avatar/UserAvatar.vue';
import UuNavBar from '@/components/uu-navbar/UuNavBar.vue';
import USearch from '@/components/u-search/USearch.vue';
import WriteBar from '@/components/uu-input/WriteBar.vue';
import RobotCheck from '@/components/move-verify/RobotCheck.vue';
import TabBar from '@/components/shell/TabBar.vue';
import RichText from '@/components/RichText.vue';
import FeedScroller from '@/components/feed/FeedScroller.vue';
import PageBar from '@/components/shell/PageBar.vue';
import { readArticleSummary } from '@/services/articles';
import type { CommentRecord } from '@/services/social';
import { installFakes } from '../helpers/fakes';

enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A button with tabindex="-1" still matches through the `button` part, so the tabIndex check below
 * can catch it. The last part only drops elements that would match by their tabindex alone.
 */
const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="slider"], [tabindex]:not([tabindex="-1"])';

/** The name assistive tools give a control, as far as these widgets need: its label, its text, its pictures' alt. */
function nameOf(el: Element): string {
  const label = el.getAttribute('aria-label');
  // An empty label counts as none, and the name comes from the next source.
  if (label) return label.trim();
  const by = el.getAttribute('aria-labelledby');
  // Ids are read in the order of the attribute, and one that matches no element adds nothing: "a
  // b" with only `a` present gives the text of `a`, trimmed.
  if (by)
    return by
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
  // A field wrapped in a label is named by the text around it, so the walk then starts at the
  // label. `closest` also returns the element itself, hence the comparison on the next line.
  const own = el.closest('label');
  const from = own && own !== el ? own : el;
  const parts: string[] = [];
  const walk = (n: Node) => {
    // A hidden element takes its whole subtree out of the name, so an icon's glyph or a decorative
    // picture adds nothing.
    if (n instanceof Element && n.getAttribute('aria-hidden') === 'true') return;
    if (n.nodeType === Node.TEXT_NODE) parts.push(n.textContent ?? '');
    else if (n instanceof HTMLImageElement) parts.push(n.alt);
    else n.childNodes.forEach(walk);
  };
  walk(from);
  // Pieces are joined without a separator: "a" and "b" in neighbouring spans read "ab" unless
  // whitespace stands between them. A control with no source at all yields '', and a placeholder
  // alone is no source.
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/**
 * Its nickname and its single reply supply the names 白帽子阿杰的主页 and 老周: 同意 expected in the table
 * below.
 */
const comment: CommentRecord = {
  id: '1',
  userId: '7',
  nickname: '白帽子阿杰',
  face: '/uploads/face.png',
  content: '写得好',
  createdAt: '',
  reply: [{ nickname: '老周', content: '同意', face: '', createdAt: '' }],
  val: 0,
  unfolded: false,
};

/**
 * Title for the test name, component, props, expected names. The names must stand in document
 * order and be complete, since they are compared as a whole list.
 */
const cases: Array<[string, Component, Record<string, unknown>, string[]]> = [
  [
    'a feed row',
    ArticleRow,
    { row: readArticleSummary({ id: 5, flag: 'article', title: '供应链投毒', intro: '简介', likes: 12, liked: 1 }) },
    ['供应链投毒', '点赞 12'],
  ],
  ['a comment', CommentItem, { comment }, ['白帽子阿杰的主页', '老周: 同意', '回复']],
  ['the top bar of the tab pages', UuNavBar, { searchPlaceholder: '输入内容' }, ['搜索，输入内容', '我的']],
  ['the search box', USearch, { placeholder: '搜索课程' }, ['搜索课程', '搜索']],
  ['the bar that opens the comment popup', WriteBar, { label: '写评论' }, ['写评论']],
  ['the tab bar', TabBar, {}, ['首页', '圈子', '发布', '课程', '服务']],
  ['the plain page bar', PageBar, { title: '钱包', canGoBack: true }, ['返回']],
];

describe('names in the shared pieces', () => {
  it.each(cases)('every control of %s says what it does, is reached by Tab, and holds no other', async (_name, component, props, names) => {
    installFakes();
    const w = mount(component, { props, attachTo: document.body });
    await flushPromises();
    // The query starts at the parent because `querySelectorAll` leaves out the element it is
    // called on, and a widget's root may itself be the control.
    const controls = [...w.element.parentElement!.querySelectorAll(CONTROLS)];
    // An extra control fails here as much as a missing one, and an unnamed one shows up as ''.
    expect(controls.map(nameOf)).toEqual(names);
    for (const c of controls) {
      // An element with only a role, such as a div with role="button", has tabIndex -1 until it is
      // given a tabindex.
      expect((c as HTMLElement).tabIndex, nameOf(c)).toBeGreaterThanOrEqual(0);
      expect(c.querySelector(CONTROLS), nameOf(c)).toBeNull();
    }
  });

  it('the like control keeps its count and its state, and the title opens the row by Enter as by a tap', async () => {
    const w = mount(ArticleRow, {
      props: { row: readArticleSummary({ id: 5, flag: 'article', title: '供应链投毒', likes: 3, liked: 0 }) },
      attachTo: document.body,
    });
    const like = w.find('.article-row__like');
    expect(like.attributes()).toMatchObject({ 'aria-label': '点赞 3', 'aria-pressed': 'false' });
    const link = w.find('a.feed-open');
    expect(link.attributes('href')).toBe('#/pages/home/articleDetails?id=5');
    // Enter on a link is a click: the row opens once, and the address is not followed twice.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Dispatched by hand to keep hold of the event object and read `defaultPrevented` afterwards.
    // It must be cancelable, or `preventDefault` would have no effect and the flag would stay
    // false.
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(w.emitted('open')).toHaveLength(1);
  });

  it('a user picture that opens something is a button; one that does not is a picture', async () => {
    const opened: string[] = [];
    const w = mount(() => [
      h(UserAvatar, { src: '/a.png', label: '小林', onClick: () => opened.push('小林') }),
      h(UserAvatar, { src: '/b.png', label: '老周' }),
      h(UserAvatar, { src: '' }),
    ]);
    const button = w.find('button');
    expect(button.attributes('aria-label')).toBe('小林的主页');
    await button.trigger('click');
    expect(opened).toEqual(['小林']);
    // Three avatars are mounted, so a count of one shows that the two without a click handler
    // render no button.
    expect(w.findAll('button')).toHaveLength(1);
    expect(w.find('img[alt="老周"]').exists()).toBe(true);
    // A disc without a name is decoration: not a picture without a description.
    expect(w.find('.user-avatar--empty').attributes()).toMatchObject({ 'aria-hidden': 'true' });
    expect(w.find('.user-avatar--empty').attributes('role')).toBeUndefined();
  });

  it('a list that scrolls on its own is reached with Tab, whether or not its rows hold controls', () => {
    installFakes();
    const w = mount(FeedScroller, { slots: { default: () => h('p', '只读的一行') } });
    expect((w.element as HTMLElement).tabIndex).toBe(0);
  });

  it('code and tables of rich text that scroll sideways are reached with Tab; those that fit are not', async () => {
    // jsdom does no layout, so overflow has to be faked. The original descriptor is kept to be put
    // back at the end.
    const wide = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollWidth')!;
    Object.defineProperty(Element.prototype, 'scrollWidth', { configurable: true, get: () => 0 });
    // This getter sits nearer in the prototype chain than the one on Element, so a `pre` reports
    // 900 while the table reports 0.
    Object.defineProperty(HTMLPreElement.prototype, 'scrollWidth', { configurable: true, get: () => 900 });
    try {
      const w = mount(RichText, { props: { html: '<pre><code>find / -name "log4j-core-*.jar"</code></pre><table><tr><td>短</td></tr></table>' } });
      await flushPromises();
      expect(w.find('pre').attributes('tabindex')).toBe('0');
      expect(w.find('table').attributes('tabindex')).toBeUndefined();
    } finally {
      // Deleting uncovers the getter inherited from Element. Both changes are to prototypes shared
      // by the later tests, so they are undone even when an assertion throws; `configurable: true`
      // above is what permits it.
      delete (HTMLPreElement.prototype as { scrollWidth?: number }).scrollWidth;
      Object.defineProperty(Element.prototype, 'scrollWidth', wide);
    }
  });

  it('the robot check closes by a named button, which Escape finds too', async () => {
    // The teleport stub keeps the popup's content inside the wrapper's tree, where `w.find` can
    // reach it.
    const w = mount(RobotCheck, { props: { show: true, sliderKey: 0 }, global: { stubs: { teleport: true } } });
    await flushPromises();
    const close = w.find('button[aria-label="关闭"]');
    expect(close.attributes()).toHaveProperty('data-dismiss');
    await close.trigger('click');
    expect(w.emitted('update:show')).toEqual([[false]]);
  });
});
