/*
 * Serves the simulated payment pages and settles what they pay. Opening an order or recharge page
 * checks the session token in the address, stores a ticket holding the user and what is to be
 * paid, and puts the ticket into the HTML. The page's script posts that ticket back, and the
 * confirm route reads the user, kind and order or amount from the stored row, so nothing else in
 * the request decides them. Spending the ticket and booking the payment happen inside one
 * moneyTransaction callback.
 */
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy } from '../../data/database.ts';
import { fail, ok } from '../envelope.ts';
import { formatCents, parseAmount } from '../../domain/money.ts';
import { originOf } from '../../config/webOrigin.ts';
import { trustedOrigins, type OriginSettings } from '../origins.ts';
import { publicOrigin } from '../publicAddresses.ts';
import { alipayOrderPageSchema, pageAssetSchema, payConfirmSchema, rechargePageSchema } from '../schemas/wallet.ts';
import { MINUTE_MS } from '../../domain/throttle.ts';
import { localStamp } from '../../domain/time.ts';
import { moneyTransaction, payByAlipay, recharge, Refusal, unpaidOrderOf } from '../../domain/wallet.ts';
import { escapeHtml } from '../../domain/markup.ts';

/** How long a payment page's "确认支付" stays good. */
export const TICKET_LIFETIME_MS = 15 * MINUTE_MS;
/** Spent and expired tickets are dropped this long after they ran out. */
const TICKET_KEEP_MS = 24 * 60 * MINUTE_MS;
/** The least a recharge may be, as the recharge form says. */
export const MIN_RECHARGE_CENTS = 10_00;

export const SIGNED_OUT_MESSAGE = '登录已失效，请重新登录';
export const PAY_SCRIPT_PATH = '/web/pay-page.js';
export const PAY_STYLE_PATH = '/web/pay-page.css';

/**
 * Both assets are read once, while the module loads: a missing file makes the import fail, and an
 * edited one is served only after a restart.
 */
const SCRIPT = readFileSync(new URL('./pay-page.js', import.meta.url), 'utf8');
const STYLE = readFileSync(new URL('./pay-page.css', import.meta.url), 'utf8');

/**
 * The table holds just this digest, so a stored row does not reveal the ticket that would spend
 * it. Issuing and confirming must hash alike or no ticket is ever found.
 */
const hashTicket = (ticket: string): string => createHash('sha256').update(ticket).digest('hex');

/**
 * The body goes in as it is, so callers must escape every value they put into it.
 */
function page(body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>模拟支付宝支付</title>
<link rel="stylesheet" href="${PAY_STYLE_PATH}">
</head>
<body>
${body}
</body>
</html>
`;
}

/** A page that only says why nothing can be paid here. */
function messagePage(message: string): string {
  return page(`<main class="pay"><p class="pay-message" id="pay-message">${escapeHtml(message)}</p></main>`);
}

/**
 * The simulated payment: what is paid, the button, and where the answer is shown. The ticket and the
 * origins the script may report success to travel in data attributes, since the page has no inline script.
 */
function paymentPage(fields: { heading: string; cents: number; ticket: string; origins: string[] }): string {
  // JSON text is full of double quotes, which would end the attribute early if left unescaped. The
  // browser undoes the escaping, so the script's JSON.parse sees the original array.
  return page(`<main class="pay" id="pay" data-ticket="${escapeHtml(fields.ticket)}" data-origins="${escapeHtml(JSON.stringify(fields.origins))}">
<h1 class="pay-brand">模拟支付宝支付</h1>
<p class="pay-heading" id="pay-heading">${escapeHtml(fields.heading)}</p>
<p class="pay-amount" id="pay-amount">￥${formatCents(fields.cents)}</p>
<button class="pay-button" id="pay-confirm" type="button">确认支付</button>
<p class="pay-result" id="pay-result" role="status"></p>
</main>
<script src="${PAY_SCRIPT_PATH}"></script>`);
}

/** The app's origins, which the page posts its success to: ours, the shells' and the ones the deployment allows. */
function appOrigins(settings: OriginSettings, request: FastifyRequest): string[] {
  // The Set drops repeats, so the script posts its success once per origin even when ours is also
  // listed as trusted.
  const own = originOf(publicOrigin(settings, request));
  return [...new Set([...(own ? [own] : []), ...trustedOrigins(settings)])];
}

function html(reply: FastifyReply, text: string): string {
  reply.type('text/html; charset=utf-8');
  return text;
}

/** A single query value; repeated or missing parameters count as none. */
function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * For a recharge, orderid is null and cents is all that says what to pay.
 */
type TicketFields = { userId: number; kind: 'order' | 'recharge'; orderid: string | null; cents: number };

/** Hands out payment tickets, each good for one payment, dropping the long-expired ones on the way. */
function ticketIssuer(db: Database.Database): (fields: TicketFields, now: number) => string {
  const prune = db.prepare<[before: number]>('DELETE FROM payment_tickets WHERE expires_at_ms < ?');
  const insert = db.prepare<[string, number, string, string | null, number, number]>(
    'INSERT INTO payment_tickets (ticket_hash, user_id, kind, orderid, amount_cents, expires_at_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return (fields, now) => {
    const ticket = randomBytes(32).toString('base64url');
    // Rows go a day after expiry, not at it: a ticket issued at 12:00 runs out at 12:15 and is
    // deleted by the first issue after 12:15 the next day.
    prune.run(now - TICKET_KEEP_MS);
    insert.run(hashTicket(ticket), fields.userId, fields.kind, fields.orderid, fields.cents, now + TICKET_LIFETIME_MS);
    return ticket;
  };
}

export default async function payPages(app: TypedApp, { db, settings, now, sessions }: RouteContext): Promise<void> {
  const issueTicket = ticketIssuer(db);
  // Finding, checking and marking the ticket are one statement, so of two confirms with the same
  // ticket only the first gets a row back. The expiry is exclusive: a ticket is already refused at
  // the very millisecond stored in expires_at_ms.
  const consume = db.prepare<{ hash: string; now: number }, { user_id: number; kind: 'order' | 'recharge'; orderid: string | null; amount_cents: number }>(
    `UPDATE payment_tickets SET used_at_ms = :now
     WHERE ticket_hash = :hash AND used_at_ms IS NULL AND expires_at_ms > :now
     RETURNING user_id, kind, orderid, amount_cents`,
  );

  const signedIn = (request: FastifyRequest) => {
    const token = queryText(request, 'token');
    return token ? sessions.userOf(token, now()) : null;
  };

  // The paymentPage flag makes the security header hook send this route's answers, message pages
  // included, with no-store, no-referrer and the payment policy. The script posts to a relative
  // address, so the page routes and the confirm route must stay under the same /wechat/ path.
  app.get('/wechat/alipay_order', { config: { paymentPage: true }, schema: alipayOrderPageSchema }, async (request, reply) => {
    const user = signedIn(request);
    if (!user) return html(reply, messagePage(SIGNED_OUT_MESSAGE));
    const orderid = queryText(request, 'orderid');
    let order;
    try {
      order = unpaidOrderOf(db, user.id, orderid);
    } catch (error) {
      // Only a Refusal has a message meant for the user; anything else goes on to the app's error
      // handler.
      if (error instanceof Refusal) return html(reply, messagePage(error.msg));
      throw error;
    }
    // The clock is read inside the callback, so a retried insert counts its lifetime from the
    // retry.
    const ticket = await retryBusy(() => issueTicket({ userId: user.id, kind: 'order', orderid, cents: order.price_cents }, now()));
    return html(reply, paymentPage({ heading: order.title, cents: order.price_cents, ticket, origins: appOrigins(settings, request) }));
  });

  app.get('/wechat/user_recharge', { config: { paymentPage: true }, schema: rechargePageSchema }, async (request, reply) => {
    const user = signedIn(request);
    if (!user) return html(reply, messagePage(SIGNED_OUT_MESSAGE));
    const cents = parseAmount(queryText(request, 'amount'));
    if (cents === null) return html(reply, messagePage('金额不正确'));
    // Compared in cents: 999 is refused and 1000 passes.
    if (cents < MIN_RECHARGE_CENTS) return html(reply, messagePage('充值金额小于10元'));
    const ticket = await retryBusy(() => issueTicket({ userId: user.id, kind: 'recharge', orderid: null, cents }, now()));
    return html(reply, paymentPage({ heading: '钱包充值', cents, ticket, origins: appOrigins(settings, request) }));
  });

  // The ticket is the credential here: it names the user and what is paid, and it is good once.
  app.post('/wechat/simulated_pay_confirm', { schema: payConfirmSchema }, async (request) => {
    const hash = hashTicket(request.body.ticket);
    const refusal = await moneyTransaction(db, () => {
      // One clock reading serves both the expiry check and the payment's time stamp.
      const at = now();
      const ticket = consume.get({ hash, now: at });
      // Unknown, spent and expired tickets all end here with the same message, before any money
      // moves.
      if (!ticket) throw new Refusal('支付已失效，请返回重新发起支付');
      if (ticket.kind === 'order') payByAlipay(db, ticket.user_id, ticket.orderid ?? '', localStamp(at));
      else recharge(db, ticket.user_id, ticket.amount_cents, localStamp(at));
    });
    // The script goes by the envelope's code. After a refusal it leaves the button disabled, so
    // paying again takes a newly opened page with a new ticket.
    return refusal ? fail(refusal.msg, refusal.code) : ok(null, '支付成功');
  });

  app.get(PAY_SCRIPT_PATH, { schema: pageAssetSchema }, async (_request, reply) => {
    // The path has no content hash, so browsers must recheck their copy before each use.
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return SCRIPT;
  });
  app.get(PAY_STYLE_PATH, { schema: pageAssetSchema }, async (_request, reply) => {
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache');
    return STYLE;
  });
}
