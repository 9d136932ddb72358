/*
 * Checks the platform layer through what it leaves behind: requests sent, dialogs and sheets asked
 * for, addresses opened. Many cases start with installFakes, queue the answers the user or server
 * will give, make the call and then compare the recorded lists, so answers have to be queued
 * before the call that consumes them. The throttle cases run on a mocked clock instead. The
 * feedback cases pass in a loader of their own, which lets them decide when the controls arrive or
 * fail to.
 */
import { describe, expect, it, vi } from 'vitest';
import { confirmAction, platform, throttle } from '@/platform';
import { createDialer } from '@/platform/browser';
import { installFakes } from '../helpers/fakes';

/**
 * The url is where the version is asked for; the download address comes only from the answer. The
 * four texts should reach the dialog unchanged.
 */
const check = () =>
  platform.updateChecker.check({
    title: '检测到有新版本！',
    content: '请升级app到最新版本！',
    cancelText: '暂不升级',
    confirmText: '立即升级',
    url: 'http://127.0.0.1/wechat/uploadversion',
  });

describe('update checker', () => {
  // The rows show that a difference counts, not an order: 1.0.9 is offered just as 1.2.0 is, and
  // only 1.1.0, equal to the running version, stays silent.
  it.each([
    ['a newer version', '1.2.0', true],
    ['an older version', '1.0.9', true],
    ['the same version', '1.1.0', false],
  ])('with %s offers the upgrade: %s', async (_n, version, offered) => {
    const f = installFakes();
    f.http.respond(() => ({ status: 200, data: { code: 0, version, log2: '修复', url: 'https://dl.example.org/k.apk' } }));
    // Queued for the row with the same version too, where no dialog may ask for it.
    f.feedback.answerModal('confirm');
    await check();
    expect(f.http.requests[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1/wechat/uploadversion' });
    // Comparing the whole list also catches a second dialog, and shows that log2 from the answer
    // is not put into the text.
    expect(f.feedback.modals).toEqual(
      offered ? [{ title: '检测到有新版本！', content: '请升级app到最新版本！', cancelText: '暂不升级', confirmText: '立即升级' }] : [],
    );
    expect(f.opened).toEqual(offered ? ['https://dl.example.org/k.apk'] : []);
  });

  // Each row breaks at another step: no response, a body that is no record, a code other than 0
  // despite a different version, and a bad status with an empty body.
  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['an HTML page', () => ({ status: 200, data: '<html>' })],
    ['another code', () => ({ status: 200, data: { code: 1, version: '9' } })],
    ['an HTTP 500', () => ({ status: 500, data: null })],
  ])('stays quiet on %s', async (_n, answer) => {
    const f = installFakes();
    f.http.respond(answer as never);
    // The check has to swallow the failure itself; a rejection here would reach whoever started
    // it.
    await expect(check()).resolves.toBeUndefined();
    expect(f.feedback.modals).toHaveLength(0);
  });

  // The version differs and the user confirms, so the address's scheme is the one thing left that
  // can stop the opening.
  it('never opens a download address that is not a web address', async () => {
    const f = installFakes();
    f.http.respond(() => ({ status: 200, data: { code: 0, version: '2.0.0', url: 'javascript:alert(1)' } }));
    f.feedback.answerModal('confirm');
    await check();
    expect(f.opened).toEqual([]);
  });
});

describe('confirmAction', () => {
  it('on iOS uses the standard dialog, whose confirm goes on', async () => {
    const f = installFakes({ platform: 'ios' });
    // Answers are handed out in order: the first dialog gets confirm, the second cancel.
    f.feedback.answerModal('confirm', 'cancel');
    expect(await confirmAction({ title: '提示', content: '确定删除？' })).toBe(true);
    expect(await confirmAction({ title: '提示' })).toBe(false);
    // An exact match, so on iOS no button texts or colours are passed along.
    expect(f.feedback.modals[0]).toEqual({ title: '提示', content: '确定删除？' });
  });

  it('elsewhere swaps the buttons: the left "确认" goes on, the right "取消" only closes', async () => {
    const f = installFakes({ platform: 'android' });
    // The answers name the button's place, not its label. The cancel place carries "确认", so cancel
    // must give true and confirm false.
    f.feedback.answerModal('cancel', 'confirm');
    expect(await confirmAction({ title: '提示', content: '确定删除？' })).toBe(true);
    expect(await confirmAction({ title: '提示', content: '确定删除？' })).toBe(false);
    expect(f.feedback.modals[0]).toMatchObject({
      cancelText: '确认',
      cancelColor: '#3c76ff',
      confirmText: '取消',
      confirmColor: '#000000',
    });
  });
});

describe('throttle', () => {
  it('runs once per interval with the last arguments, at its end', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    // The first call opens the interval and the next two only replace its arguments, so the single
    // run after 1000 ms gets 3.
    t(1);
    t(2);
    t(3);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledWith(3);
    t(4);
    // Call 4 has opened a second interval; flush runs it at once instead of waiting, which makes
    // two runs in all.
    t.flush();
    expect(fn).toHaveBeenLastCalledWith(4);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('keeping the first call runs the arguments that opened the interval, and the next call opens a new one', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = throttle(fn, 1000, { keep: 'first' });
    t(1);
    vi.advanceTimersByTime(500);
    // Halfway through, this call must neither replace the 1 nor restart the wait. If it did
    // restart it, nothing would have run by 1000 ms.
    t(2);
    vi.advanceTimersByTime(500);
    expect(fn.mock.calls).toEqual([[1]]);
    t(3);
    t(4);
    // The interval was opened by 3, so flushing runs 3, and 4 is dropped.
    t.flush();
    expect(fn.mock.calls).toEqual([[1], [3]]);
    vi.useRealTimers();
  });
});

describe('dialer', () => {
  function dialerOn(name: 'ios' | 'android') {
    const f = installFakes({ platform: name });
    const opened: string[] = [];
    // The dialer gets its own opener that records into a local list, so addresses are read from
    // there and not from the fakes.
    const dialer = createDialer(f.system, f.feedback, { open: (url) => void opened.push(url) });
    return { f, opened, dialer };
  }

  it('on iOS dials at once, without asking', () => {
    const { f, opened, dialer } = dialerOn('ios');
    // The result is compared straight after the call with no await, so dialling must happen
    // synchronously.
    dialer.dial('400-820-0000');
    expect(opened).toEqual(['tel:400-820-0000']);
    expect(f.feedback.sheets).toEqual([]);
  });

  // 0 is the index of the only item; -1 is the answer of a sheet closed without a choice, which
  // must dial nothing.
  it.each([
    [0, ['tel:13800000001']],
    [-1, []],
  ])('elsewhere offers the single item "呼叫" and the number; choosing %i dials %j', async (choice, dialled) => {
    const { f, opened, dialer } = dialerOn('android');
    f.feedback.answerSheet(choice);
    dialer.dial('13800000001');
    // dial hands back nothing to wait on here, so two turns of the promise queue let the sheet's
    // answer travel to the opener.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.feedback.sheets).toEqual([['呼叫13800000001']]);
    expect(opened).toEqual(dialled);
  });
});

describe('feedback before its controls have arrived', () => {
  it('runs the calls made meanwhile in their order, and fetches the controls once', async () => {
    const { createBrowserFeedback } = await import('@/platform/feedback');
    const calls: string[] = [];
    // Set only once the loader runs, which the first feedback call must trigger synchronously,
    // because arrive is called below without any await in between.
    let arrive!: () => void;
    let fetched = 0;
    const kit = {
      toast: (o: { title: string }) => void calls.push(`toast ${o.title}`),
      loading: (t?: string) => void calls.push(`loading ${t}`),
      hideLoading: () => void calls.push('hide'),
      modal: async () => 'confirm' as const,
      actionSheet: async () => 0,
    };
    const feedback = createBrowserFeedback(() => {
      fetched += 1;
      return new Promise((r) => (arrive = () => r(kit as never)));
    });
    feedback.loading('正在上传');
    feedback.hideLoading();
    feedback.toast({ title: '上传成功', icon: 'success' });
    const answer = feedback.modal({ title: '确认' });
    expect(calls).toEqual([]);
    arrive();
    // The dialog was asked for last, so by the time its answer is here the three earlier calls
    // have been replayed.
    expect(await answer).toBe('confirm');
    expect(calls).toEqual(['loading 正在上传', 'hide', 'toast 上传成功']);
    expect(fetched).toBe(1);
  });

  it('a fetch of the controls that failed is made again by the next call; what could not be drawn is dropped, a dialog dismissed', async () => {
    const { createBrowserFeedback } = await import('@/platform/feedback');
    const shown: string[] = [];
    let fetched = 0;
    // The first toast and the dialog share the failing first fetch; only the toast after it starts
    // the second, hence a count of two.
    const feedback = createBrowserFeedback(async () => {
      fetched += 1;
      if (fetched === 1) throw new Error('offline');
      return { toast: (o: { title: string }) => void shown.push(o.title) } as never;
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Listens before the first call, since a toast has no promise its caller could catch and a
    // failed fetch might surface only here.
    process.on('unhandledRejection', onUnhandled);
    try {
      feedback.toast({ title: '第一次' });
      expect(await feedback.modal({ title: '确认' })).toBe('dismiss');
      feedback.toast({ title: '第二次' });
      // A full timer turn, so the last toast is drawn and a stray rejection would have been
      // reported.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      // Removed even when an assertion fails, or later cases would keep writing into this list.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(shown).toEqual(['第二次']);
    expect(fetched).toBe(2);
    expect(unhandled).toEqual([]);
  });

  it.each([
    ['an empty title', ''],
    ['a title of blanks', ' \n'],
  ])('shows no toast for %s, whatever its style', async (_n, title) => {
    const { createBrowserFeedback } = await import('@/platform/feedback');
    const shown: string[] = [];
    const feedback = createBrowserFeedback(async () => ({ toast: (o: { title: string }) => void shown.push(o.title) }) as never);
    for (const icon of ['none', 'success', 'error'] as const) feedback.toast({ title, icon });
    // The control case: that this one is drawn proves the controls arrived and the blank titles
    // were dropped, not still waiting.
    feedback.toast({ title: '已提交' });
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['已提交']);
  });
});
