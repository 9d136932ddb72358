import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Recommend from '@/pages/home/components/recommend.vue';
import Follow from '@/pages/home/components/follow.vue';
import { installFakes, envelope } from '../helpers/fakes';

const rows = [
  { id: 1, flag: 'article', title: '供应链投毒的检测思路', intro: '简介', imgs: ['a.png'], created_at: '2026-12-20 10:00:00', liked: 0, likes: 4 },
  null,
  { id: 2, flag: 'question', title: '不该出现的行' },
  { id: 3, flag: 'video', title: null, imgurl: 7 },
  { id: 4, flag: 'article', title: '八张图', imgs: ['1', '2', '3', '4', '5', '6', '7', '8'] },
  'text',
];

describe('recommended feed', () => {
  it('draws what it can of broken rows and skips unknown flags', async () => {
    const f = installFakes();
    f.http.respond(() => envelope({ data: rows }));
    const w = mount(Recommend, { props: { id: '0', height: 600 } });
    await flushPromises();
    expect(f.http.requests[0]!.url).toMatch(/article_list\?page=1&cateid=0$/);
    expect(w.findAll('.article-row')).toHaveLength(3);
    expect(w.text()).not.toContain('不该出现的行');
    expect(w.findAll('.article-row')[2]!.findAll('.feed-pic')).toHaveLength(6);
    expect(w.text()).not.toContain('暂无数据');
  });

  it('likes a row on a confirmed answer, and takes the like state back from details without the count', async () => {
    const f = installFakes();
    f.navigation.start();
    f.http.respond((req) => (req.url.includes('likes') ? envelope(null) : envelope({ data: rows.slice(0, 1) })));
    const w = mount(Recommend, { props: { id: '0', height: 600 } });
    await flushPromises();
    await w.find('.article-row__like').trigger('click');
    await flushPromises();
    expect(w.find('.article-row__like').text()).toBe('5');
    expect(w.find('.article-row__like').attributes('aria-pressed')).toBe('true');

    await w.find('.feed-title').trigger('click');
    const details = f.navigation.top.value!;
    expect(details.url).toBe('/pages/home/articleDetails?id=1');
    details.channel.emit('someEvent', { id: 1, flag: true, liked: false });
    await flushPromises();
    expect(w.find('.article-row__like').attributes('aria-pressed')).toBe('false');
    expect(w.find('.article-row__like').text()).toBe('5');
  });

  it('shows "暂无数据" for an empty category', async () => {
    const f = installFakes();
    f.http.respond(() => envelope({ data: [] }));
    const w = mount(Recommend, { props: { id: '3', height: 600 } });
    await flushPromises();
    expect(w.text()).toContain('暂无数据');
  });
});

describe('follow feed', () => {
  const mine = [
    { id: 11, nickname: '我', created_at: '2026-12-22 10:00:00', status: 0, title: '待审核的文章', content: '正文' },
    { id: 12, nickname: '我', created_at: '2026-12-21 10:00:00', status: 1, title: '已发布的文章', content: '正文' },
  ];

  it.each([
    [{}, '请登陆后查看'],
    [{ user: '{"id":1}' }, '暂无数据'],
  ])('with storage %o and nothing to show says %s', async (storage, text) => {
    const f = installFakes({ storage });
    f.http.respond(() => envelope({ myarticle: [], followarticle: { data: [] } }));
    const w = mount(Follow, { props: { height: 600 } });
    await flushPromises();
    expect(w.text()).toContain(text);
  });

  it('marks own articles under review, keeps them across pages, and bands only between rows', async () => {
    const f = installFakes({ storage: { user: '{"id":1}' } });
    f.http.respond(() => envelope({ myarticle: mine, followarticle: { data: [] } }));
    const w = mount(Follow, { props: { height: 600 } });
    await flushPromises();
    const own = w.findAll('.follow-row');
    expect(own[0]!.text()).toContain('审核中');
    expect(own[1]!.text()).not.toContain('审核中');
    expect(w.findAll('.feed-band')).toHaveLength(1);
    expect(f.feedback.toasts).toHaveLength(0);

    // Page 2 with other own articles and no followed ones: the toast, own articles unchanged.
    f.http.respond(() => envelope({ myarticle: [{ id: 99, title: '别的' }], followarticle: { data: [] } }));
    (w.vm as unknown as { page: number }).page = 2;
    await w.findComponent({ name: 'FeedScroller' }).vm.$emit('reachBottom');
    await flushPromises();
    expect(f.feedback.lastToast()).toBe('已到最后一页');
    expect(w.text()).not.toContain('别的');
  });

  it('refreshChange empties both lists and loads page 1 again', async () => {
    const f = installFakes({ storage: { user: '{"id":1}' } });
    f.http.respond(() => envelope({ myarticle: mine, followarticle: { data: [{ article_id: 5, title: '关注的人写的' }] } }));
    const w = mount(Follow, { props: { height: 600 } });
    await flushPromises();
    (w.vm as unknown as { refreshChange: () => void }).refreshChange();
    await flushPromises();
    expect(f.http.requests.map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '1']);
    expect(w.findAll('.follow-row')).toHaveLength(3);
  });
});
