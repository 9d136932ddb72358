// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Under jsdom `URL` is the page's own; the file's path is taken from the module's address as text.
// The server's programs know no DOM types; the little of the page these tests touch is named here.
interface PageButton {
  disabled: boolean;
  click(): void;
}
interface PageDocument {
  body: { innerHTML: string };
  visibilityState: string;
  getElementById(id: string): unknown;
  dispatchEvent(event: unknown): boolean;
}
const page = globalThis as unknown as { document: PageDocument; Event: new (type: string) => unknown };
const document = page.document;

const SCRIPT = readFileSync(fileURLToPath(`${import.meta.url.replace(/[^/]*$/, '')}../src/http/pages/pay-page.js`), 'utf8');

/** The payment page's markup as the server writes it, with its one script run over it. */
function openPayPage() {
  document.body.innerHTML = `<main class="pay" id="pay" data-ticket="t-1" data-origins="[]">
<button class="pay-button" id="pay-confirm" type="button">确认支付</button>
<p class="pay-result" id="pay-result" role="status"></p></main>`;
  const fetch = vi.fn(async () => ({ json: async () => ({ code: 20000, msg: 'ok' }) }));
  vi.stubGlobal('fetch', fetch);
  new Function(SCRIPT)();
  const button = document.getElementById('pay-confirm') as PageButton;
  return { button, fetch };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the simulated payment page', () => {
  it('pays nothing for a tap in its first half second, then pays on a tap', async () => {
    vi.useFakeTimers();
    const { button, fetch } = openPayPage();
    button.click();
    await vi.advanceTimersByTimeAsync(499);
    button.click();
    expect(fetch).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.disabled).toBe(false);
    button.click();
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(JSON.parse((fetch.mock.calls[0] as unknown as [string, { body: string }])[1].body)).toEqual({ ticket: 't-1' });
  });

  it('counts the half second from when the page is seen, not while it is hidden', async () => {
    vi.useFakeTimers();
    let state = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const { button, fetch } = openPayPage();
    await vi.advanceTimersByTimeAsync(2000);
    expect(button.disabled).toBe(true);
    state = 'visible';
    document.dispatchEvent(new page.Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(300);
    button.click();
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    button.click();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
