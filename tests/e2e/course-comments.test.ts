/*
 * Checks how long reply text breaks on a screen 320 pixels wide. The comment and its two replies
 * are made through the API, then the page is opened and the browser itself measures on which line
 * boxes each word lies. The time stamp in the comment separates it from comments of earlier runs,
 * and the order in which the replies are posted decides which measurement belongs to which text.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { api, apiLogin, closeApps, closeBrowser, openApp, topPage, DEMO_USER } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// The demo user 13800000001 has bought "SQL注入从入门到实战", so may discuss its sections.
const COURSE = 'SQL注入从入门到实战';

async function firstSection(token: string) {
  const { data: found } = await api(`wechat/search_course?key=${encodeURIComponent(COURSE)}&page=1`, token);
  // The search may return several courses, so the exact title picks the one wanted.
  const course = (found.data as Array<{ id: number; title: string }>).find((c) => c.title === COURSE)!;
  const { data: detail } = await api(`wechat/course_detail?id=${course.id}`, token);
  const chapters = detail.chapter as Array<{ children: Array<{ id: number }> }>;
  // Flattening skips chapters without sections, so the result can come from a later chapter.
  return chapters.flatMap((c) => c.children)[0]!;
}

describe('course comments on a narrow phone', () => {
  it('reply lines wrap anywhere, even inside a word, filling each line, and stay inside their box', async () => {
    const { api_token: token } = await apiLogin(DEMO_USER);
    const section = await firstSection(token);
    const stamp = Date.now();
    const { data: commentId } = await api<number>('wechat/pub_comment', token, { type: 'course', id: section.id, content: `换行 ${stamp}` });
    const words = 'payload reflected through the search parameter without encoding breaks the template context';
    const unbroken = 'https://target.example/search?q=%3Cscript%3Ealert(document.domain)%3C%2Fscript%3E';
    // Replies come newest first: the long address stands second.
    await api('wechat/reply_comment', token, { id: commentId, content: unbroken });
    await api('wechat/reply_comment', token, { id: commentId, content: words });

    const app = await openApp(`/pages/course/components/comment?id=${section.id}`, { session: { username: DEMO_USER } });
    await app.page.setViewportSize({ width: 320, height: 640 });
    const top = topPage(app.page);
    const item = top.locator('.comment-item', { hasText: `换行 ${stamp}` });
    // evaluateAll measures whatever is present at that moment without waiting, so both replies
    // have to be rendered first.
    await expect.poll(() => item.locator('.comment-item__reply').count()).toBe(2);

    const layout = await item.locator('.comment-item__reply').evaluateAll((lines) =>
      lines.map((line) => {
        // Range offsets count within a single text node, so the first one that is not blank is
        // measured.
        const textNode = [...line.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
        const text = textNode.textContent!;
        const range = document.createRange();
        // How many line boxes each word lies on: 2 or more means it was split.
        const split: string[] = [];
        for (const m of text.matchAll(/\S+/g)) {
          range.setStart(textNode, m.index!);
          range.setEnd(textNode, m.index! + m[0].length);
          // A wrapped word yields a rectangle for each line it touches. Rounding joins tiny
          // differences: tops of 100.2 and 100.4 count as one line, 100 and 120 as two.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) split.push(m[0]);
        }
        range.selectNodeContents(line);
        const lineTops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        // One pixel of slack keeps rounding of the two widths from counting as overflow.
        return { split, lines: lineTops.size, overflows: line.scrollWidth > line.clientWidth + 1 };
      }),
    );
    const [wordsLine, addressLine] = layout as [(typeof layout)[0], (typeof layout)[0]];
    expect(wordsLine.lines).toBeGreaterThan(1);
    // Words are not carried whole onto the next line: the line breaks where it is full.
    expect(wordsLine.split.length).toBeGreaterThan(0);
    expect(wordsLine.overflows).toBe(false);
    // Longer than the line: it has to break, and stays inside the grey box.
    expect(addressLine.split).toEqual([unbroken]);
    expect(addressLine.overflows).toBe(false);
    await app.close();
  });
});
