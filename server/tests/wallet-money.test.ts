/*
 * Pins down the conversions between yuan and cents, without an app or a database. Typed input
 * becomes whole cents or null, and cents become plain or signed yuan text. The last block checks
 * that secrets in a query string are blanked in a URL meant for the log, with the rest left as
 * written.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/http/logRedaction.ts';
import { formatCents, formatSignedCents, parseAmount, parseYuanCents } from '../src/domain/money.ts';

describe('typed amounts', () => {
  // Accepted amounts here run from 1 cent up to 50000.00 yuan, and one cent more gives null.
  // Numbers follow the same rules as text: 0.1 gives exactly 10, while 12.345 is refused for its
  // third decimal.
  it.each<[unknown, number | null]>([
    ['10', 1000],
    ['9.99', 999],
    ['100.00', 10000],
    ['0.5', 50],
    ['0.01', 1],
    ['50000', 5_000_000],
    ['50000.01', null],
    ['0', null],
    ['0.00', null],
    ['-1', null],
    ['-0', null],
    ['abc', null],
    ['12.345', null],
    ['1e-3', null],
    ['1_000', null],
    ['10e', null],
    ['.', null],
    ['0x', null],
    ['+0x64', null],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    ['１００', null],
    [10, 1000],
    [9.99, 999],
    [0.1, 10],
    [12.345, null],
    [-1, null],
    [Number.NaN, null],
    [1e21, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j → %j cents', (input, cents) => {
    expect(parseAmount(input)).toBe(cents);
  });

  // What the withdrawal and recharge forms let through is whatever Number() reads as enough; the
  // server must take each of those as the same amount, to the cent.
  it.each<[string, number]>([
    ['100.', 10000],
    ['0100', 10000],
    ['00100.50', 10050],
    ['100.000', 10000],
    ['.5e3', 50000],
    ['1e2', 10000],
    ['1.005e2', 10050],
    ['10000e-2', 10000],
    ['+100', 10000],
    [' 100\n', 10000],
    ['\u00a0100.5\t', 10050],
    ['0x64', 10000],
    ['0o144', 10000],
    ['0B1100100', 10000],
  ])('reads %j as the client does: %i cents', (typed, cents) => {
    // Checks the table itself against Number() first. That product is a float and may be slightly
    // off, while the parsed cents must match exactly.
    expect(Number(typed) * 100).toBeCloseTo(cents, 6);
    expect(parseAmount(typed)).toBe(cents);
  });

  it('reads zero as an amount only where zero is allowed (setting a balance)', () => {
    expect(parseYuanCents('0')).toBe(0);
    expect(parseYuanCents('0.00')).toBe(0);
    expect(parseAmount('0')).toBeNull();
  });

  it('adds up cents exactly where floating-point yuan would not', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floats; the cents are exact.
    expect(parseAmount('0.1')! + parseAmount('0.2')!).toBe(parseAmount('0.3'));
  });
});

describe('shown amounts', () => {
  // Zero gets no plus sign, and small negative amounts keep their leading zero: -5 cents reads
  // -0.05.
  it.each([
    [12050, '120.50', '+120.50'],
    [1, '0.01', '+0.01'],
    [0, '0.00', '0.00'],
    [-9900, '-99.00', '-99.00'],
    [-5, '-0.05', '-0.05'],
    [5_000_000, '50000.00', '+50000.00'],
  ])('%i cents → %s / %s', (cents, plain, signed) => {
    expect(formatCents(cents)).toBe(plain);
    expect(formatSignedCents(cents)).toBe(signed);
  });
});

describe('addresses in log lines', () => {
  // Names match after decoding and in either case, so %74oken counts as token, while mytoken and
  // token_type do not. A name that cannot be decoded, such as %E0%A4%A, must not stop a later
  // token from being hidden.
  it.each([
    ['/wechat/user_recharge?amount=20&token=abc', '/wechat/user_recharge?amount=20&token=[redacted]'],
    ['/wechat/alipay_order?token=abc&orderid=K1', '/wechat/alipay_order?token=[redacted]&orderid=K1'],
    ['/x?TOKEN=abc', '/x?TOKEN=[redacted]'],
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/x?token=a&token=b', '/x?token=[redacted]&token=[redacted]'],
    ['/x?token', '/x?token=[redacted]'],
    ['/x?mytoken=a&token_type=b', '/x?mytoken=a&token_type=b'],
    ['/x?token=abc#frag', '/x?token=[redacted]#frag'],
    ['/wechat/mywallet', '/wechat/mywallet'],
    ['/media/course/3?u=1&e=99&s=abc', '/media/course/3?u=1&e=99&s=[redacted]'],
    ['/uploads/certs/a.png?u=1&e=99&s=abc', '/uploads/certs/a.png?u=1&e=99&s=[redacted]'],
    ['/x?%E0%A4%A=1&token=s', '/x?%E0%A4%A=1&token=[redacted]'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
