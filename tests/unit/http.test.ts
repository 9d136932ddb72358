/*
 * Pins down the contract between the app and its server through a fake transport that records each
 * request. A 200 answer with an envelope resolves whatever its inner code, while transport errors,
 * other statuses and malformed bodies reject. A 401 also ends the session and leads to the login
 * page. The direct request used for signing in stands outside these rules, so a refused login
 * can't trigger that clearing.
 */
import { describe, expect, it } from 'vitest';
import { http, directPost, RequestError } from '@/services/http';
import { authorVerification } from '@/services/session';
import { installFakes, envelope } from '../helpers/fakes';

describe('service client', () => {
  it('sends Authorization "Bearer <token>", or an empty value without a token', async () => {
    const f = installFakes();
    // An undefined parameter is left out of the query, while an empty string is sent as "cate=".
    await http.get('wechat/article_list', { page: 2, cate: '', none: undefined });
    // Set between the two calls to show that the token is read at each request, not once at the
    // start.
    f.storage.set('token', 'tok-1');
    await http.post('/wechat/likes', { id: 5 });
    expect(f.http.requests[0]!.headers).toEqual({ Authorization: '' });
    expect(f.http.requests[1]!.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(f.http.requests[0]!.url).toMatch(/\/wechat\/article_list\?page=2&cate=$/);
    expect(f.http.requests[1]!.body).toEqual({ id: 5 });
  });

  it('reaches the same address with or without a leading "/", keeping a query of the path', async () => {
    const f = installFakes();
    await http.post('wechat/join_circle');
    await http.post('/wechat/join_circle');
    // The path already has a query, so the page is joined on with "&" and not a second "?".
    await http.get('wechat/user_info?type=all', { page: 1 });
    expect(f.http.requests[0]!.url).toBe(f.http.requests[1]!.url);
    expect(f.http.requests[0]!.url).not.toMatch(/\/\/wechat/);
    // A post without a body sends an empty object.
    expect(f.http.requests[1]!.body).toEqual({});
    expect(f.http.requests[2]!.url).toMatch(/\/wechat\/user_info\?type=all&page=1$/);
  });

  it('completes with the envelope on 200 whatever its code', async () => {
    const f = installFakes();
    f.http.respond(() => envelope(null, 20003, '已关注'));
    // 20003 is a refusal in the envelope; telling it from success is left to the caller.
    await expect(http.post('wechat/follow_me')).resolves.toEqual({ code: 20003, msg: '已关注', data: null });
  });

  it.each([
    ['an HTTP 500', { status: 500, data: 'Internal Server Error' }],
    ['a body that is not JSON', { status: 200, data: '<html>502 Bad Gateway' }],
    ['a JSON array', { status: 200, data: [1, 2] }],
  ])('fails on %s and keeps the session', async (_name, answer) => {
    const f = installFakes({ storage: { token: 't', user: '{"id":1}' } });
    f.http.respond(() => answer);
    await expect(http.get('wechat/article_list')).rejects.toBeInstanceOf(RequestError);
    expect(f.storage.get('token')).toBe('t');
    // The navigation was never started, so an opened login page would show as a length of 1.
    expect(f.navigation.stackLength()).toBe(0);
  });

  it('fails when no answer arrives (a time-out) and asks with the 60000 ms limit', async () => {
    const f = installFakes();
    f.http.respond(() => Promise.reject(new Error('timeout')));
    // Status 0 marks a failure without any HTTP answer.
    await expect(http.get('wechat/x')).rejects.toMatchObject({ status: 0 });
    expect(f.http.requests[0]!.timeout).toBe(60000);
  });

  it('on 401 clears the storage, opens the login page once for answers arriving together, and fails', async () => {
    const f = installFakes({ storage: { token: 'old', user: '{"id":1}', other: 'x' } });
    f.navigation.start();
    f.http.respond(() => ({ status: 401, data: { code: 401, msg: '请先登录' } }));
    // allSettled, because all three reject and Promise.all would stop at the first.
    const results = await Promise.allSettled([http.get('a'), http.post('b'), http.get('c')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The error carries the server's answer, so a caller can still show its message.
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ status: 401, answer: { msg: '请先登录' } });
    // The whole storage goes, including the key that has nothing to do with the session.
    expect(f.storage.data.size).toBe(0);
    expect(f.navigation.stack.map((e) => e.path)).toEqual(['pages/home/index', 'pages/home/loginpassword']);
  });

  it('sign-in guard: opens the login page without a token and asks the server in every case', async () => {
    const f = installFakes();
    f.navigation.start();
    await authorVerification();
    expect(f.navigation.top.value?.path).toBe('pages/home/loginpassword');
    f.storage.set('token', 't');
    // Brings the stack back to the home page alone, so a login page opened by the second check
    // would make it 2.
    f.navigation.switchTab('/pages/home/index');
    await authorVerification();
    expect(f.navigation.stackLength()).toBe(1);
    expect(f.http.paths()).toEqual(['client/check_token', 'client/check_token']);
  });

  // The status is 401 on purpose: through the ordinary client it would wipe the token, but here
  // the body is returned and the token stays.
  it('the direct request carries no Authorization and ignores the status', async () => {
    const f = installFakes({ storage: { token: 't' } });
    f.http.respond(() => ({ status: 401, data: { code: 40000, msg: '验证码错误' } }));
    const res = await directPost('/client/login', { type: 2 });
    expect(res.msg).toBe('验证码错误');
    expect(f.http.requests[0]!.headers).toBeUndefined();
    expect(f.http.requests[0]!.url).toMatch(/[^/]\/client\/login$/);
    expect(f.storage.get('token')).toBe('t');
  });
});
