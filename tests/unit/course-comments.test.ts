/*
 * Drives the course comment page against fake HTTP, navigation and feedback, and checks what it
 * lists, what it sends and what its popup keeps. `open` stores a signed-in user, sets the
 * responder and mounts the page with id 11; comment_list requests get the given rows, and other
 * requests go to the `write` callback of the test. The tests then tap and type as a user would,
 * flushing promises before they look at requests, toasts and rows.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import CourseComments from '@/pages/course/components/comment.vue';
import type { HttpAnswer } from '@/platform/types';
import { envelope, installFakes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

const me = { id: 1, nickname: '安全研究员小林', face: '', api_token: 't' };
/**
 * `replies(2)` gives 读者1/回复1 and 读者2/回复2. The sample comments below carry 5 and 2 replies: one
 * over the fold limit of two, one exactly on it.
 */
const replies = (n: number) => Array.from({ length: n }, (_, i) => ({ nickname: `读者${i + 1}`, content: `回复${i + 1}` }));
const comments = [
  { id: 100, nickname: '白帽子阿杰', face: '', content: '讲得清楚', created_at: '2026-12-20 10:00:00', reply: replies(5) },
  { id: 101, nickname: '小雨', face: '', content: '求课件', created_at: '2026-12-20 11:00:00', reply: replies(2) },
];

async function open(rows: unknown[] = comments, write: () => HttpAnswer | Promise<HttpAnswer> = () => envelope(900, 20000, '评论成功')) {
  const f = installFakes({ storage: { user: JSON.stringify(me), token: 't' } });
  f.http.respond((req) => {
    // Cloned for each answer because `comments` is shared by the tests: a page that added a reply
    // to a row in place would otherwise change the data of the next test.
    if (req.url.includes('comment_list')) return envelope({ data: structuredClone(rows) });
    return write();
  });
  f.navigation.start();
  const { wrapper } = await mountPage(CourseComments, '/pages/course/components/comment?id=11');
  // A frame has to pass before the flush, so that work put off to an animation frame has begun by
  // the time its promises are awaited.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await flushPromises();
  return { f, wrapper };
}

describe('course comments', () => {
  it('asks for the section\'s course comments and folds replies past two behind "共5条回复 >"', async () => {
    const { f, wrapper } = await open();
    expect(new URL(f.http.requests[0]!.url).searchParams.toString()).toBe('id=11&page=1&type=course');
    const [first, second] = wrapper.findAll('.comment-item');
    expect(first!.findAll('.comment-item__reply')).toHaveLength(2);
    // Two replies are not past the limit, so this comment gets no unfolding line.
    expect(second!.text()).not.toContain('条回复 >');
    await byText(wrapper, '共5条回复 >').trigger('click');
    expect(first!.findAll('.comment-item__reply')).toHaveLength(5);
  });

  it('an empty first page shows "暂无数据"', async () => {
    const { wrapper } = await open([]);
    expect(wrapper.text()).toContain('暂无数据');
  });

  it('a new comment goes first at once, and a reply from a reply line goes to that comment with its "@" text', async () => {
    const { f, wrapper } = await open();
    await wrapper.find('[aria-label="写评论"]').trigger('click');
    await wrapper.find('textarea').setValue('第三节讲得好');
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(f.http.requests.at(-1)!.body).toEqual({ type: 'course', id: '11', content: '第三节讲得好' });
    expect(f.feedback.toasts.at(-1)).toMatchObject({ title: '评论成功', icon: 'success' });
    const top = wrapper.findAll('.comment-item')[0]!;
    expect(top.text()).toContain('第三节讲得好');
    expect(top.text()).toContain('刚刚');
    // Still a single list request: the new row was put in by the page itself, not by loading the
    // list again.
    expect(f.http.requests.filter((r) => r.url.includes('comment_list'))).toHaveLength(1);

    // The new comment now holds index 0, so comment 100 has moved to index 1. The tapped line was
    // written by 读者1, yet the prefilled "@" names the author of the comment.
    await wrapper.findAll('.comment-item')[1]!.find('.comment-item__reply').trigger('click');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('@白帽子阿杰 ');
    await wrapper.find('textarea').setValue('@白帽子阿杰 同问');
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(f.http.requests.at(-1)!.body).toEqual({ id: '100', content: '@白帽子阿杰 同问' });
    // `find` takes the first match, so the new reply has to stand ahead of the five older ones to
    // be seen here.
    expect(wrapper.findAll('.comment-item')[1]!.find('.comment-item__reply').text()).toContain('@白帽子阿杰 同问');
  });

  // What was typed stays in the open popup until the server has taken it; nothing is said.
  describe.each([
    ['comment', (w: VueWrapper) => w.find('[aria-label="写评论"]').trigger('click'), 'wechat/pub_comment'],
    ['reply', (w: VueWrapper) => byText(w, '回复').trigger('click'), 'wechat/reply_comment'],
  ])('a %s', (_kind, start, path) => {
    // Crossed with the outer table this runs four cases: a comment and a reply, each refused and
    // offline.
    it.each([
      ['a refusal', () => envelope(null, 40000, '太频繁')],
      ['no network', () => Promise.reject(new Error('offline'))],
    ])('that meets %s changes nothing, shows nothing and keeps its text for the next "确定"', async (_n, write) => {
      const { f, wrapper } = await open(comments, write);
      await start(wrapper);
      await wrapper.find('textarea').setValue('第三节讲得好');
      await byText(wrapper, '确定').trigger('click');
      await flushPromises();
      expect(wrapper.findAll('.comment-item')).toHaveLength(2);
      // The typed text lives in the textarea's value, which `text()` does not read, so this checks
      // the list and not the popup.
      expect(wrapper.text()).not.toContain('第三节讲得好');
      expect(f.feedback.toasts).toEqual([]);
      expect(wrapper.find('.uu-input').isVisible()).toBe(true);
      expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('第三节讲得好');

      // From here the write succeeds. A list request would now get no rows, so the text expected
      // below has to come from the page's own insertion.
      f.http.respond((req) => (req.url.includes('comment_list') ? envelope({ data: [] }) : envelope(901, 20000, '成功')));
      await byText(wrapper, '确定').trigger('click');
      await flushPromises();
      expect(f.http.requests.filter((r) => r.url.endsWith(path)).map((r) => (r.body as { content: string }).content)).toEqual(['第三节讲得好', '第三节讲得好']);
      expect(wrapper.text()).toContain('第三节讲得好');
      expect(wrapper.find('.uu-input').isVisible()).toBe(false);
    });
  });

  it('a second "确定" while a comment is on its way sends nothing', async () => {
    let release!: () => void;
    // `release` is assigned only when the write request reaches the responder, so it can be called
    // only after the first "确定". Until then the request stays open, which is the state the second
    // tap must meet.
    const { f, wrapper } = await open(comments, () => new Promise<HttpAnswer>((r) => (release = () => r(envelope(902, 20000, '评论成功')))));
    await wrapper.find('[aria-label="写评论"]').trigger('click');
    await wrapper.find('textarea').setValue('一次就好');
    await byText(wrapper, '确定').trigger('click');
    await byText(wrapper, '确定').trigger('click');
    release();
    await flushPromises();
    expect(f.http.requests.filter((r) => r.url.endsWith('pub_comment'))).toHaveLength(1);
    expect(wrapper.findAll('.comment-item').filter((c) => c.text().includes('一次就好'))).toHaveLength(1);
  });
});
