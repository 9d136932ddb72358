/*
 * Serves the privacy policy and the about page as complete HTML documents with inline styles, so
 * neither needs another file to render. Each page's function writes its own body and passes it
 * through one shared shell that adds the head and the styling. Nothing in the texts depends on a
 * request, so both are built while the routes are registered, and the handlers only set headers
 * and send the finished strings.
 */
import type { FastifyReply } from 'fastify';
import { TOKEN_IDLE_MS, TOKEN_LIFETIME_MS, TOKENS_PER_USER } from '../../domain/sessions.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { pageSchema } from '../schemas/system.ts';
import { escapeHtml } from '../../domain/markup.ts';

/**
 * Goes unescaped into both the mailto link and the visible text of each page, so it must hold no
 * characters that mean something in HTML.
 */
const CONTACT_EMAIL = 'privacy@kelvora.example';
/**
 * 86,400,000 ms, the divisor that turns the session limits into the days the policy quotes.
 */
const DAY_MS = 24 * 60 * 60_000;
// Read from the rules themselves, so the page cannot promise other lifetimes than the server keeps.
const TOKEN_IDLE_DAYS = TOKEN_IDLE_MS / DAY_MS;
/**
 * The division is not rounded: a limit of 36 hours would be printed as 1.5 days, so limits in
 * whole days read best.
 */
const TOKEN_LIFETIME_DAYS = TOKEN_LIFETIME_MS / DAY_MS;

/**
 * Escapes the title but inserts the body as it is, since the body is markup; a caller must escape
 * any variable text it puts there.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light dark; }
  body {
    margin: 0; padding: 20px 18px 40px;
    font: 15px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", sans-serif;
    color: #222; background: #f7f8fa;
  }
  main { max-width: 720px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 20px 20px 28px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
  h1 { font-size: 22px; margin: 0 0 4px; }
  h2 { font-size: 17px; margin: 24px 0 6px; padding-left: 8px; border-left: 3px solid #1989fa; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .meta { color: #6b6b6b; font-size: 13px; }
  .center { text-align: center; }
  .logo { width: 72px; height: 72px; border-radius: 18px; margin: 12px auto; display: grid; place-items: center;
          background: linear-gradient(135deg, #1989fa, #07c160); color: #fff; font-size: 34px; font-weight: 700; }
  @media (prefers-color-scheme: dark) {
    body { color: #ddd; background: #111; }
    main { background: #1c1c1e; box-shadow: none; }
    .meta { color: #999; }
  }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The session figures follow the imported constants, but the other numbers, such as the SMS code's
 * 5 minutes and 5 tries, are plain text and must be edited by hand when those rules change.
 */
function privacyPage(): string {
  return page(
    'Kelvora 隐私政策',
    `<h1>Kelvora 隐私政策</h1>
<p class="meta">更新日期：2026年12月24日</p>
<p>Kelvora 是面向网络安全从业者与爱好者的交流与学习平台。我们重视你的个人信息，并按照本政策说明我们如何收集、使用和保护这些信息。</p>

<h2>一、我们收集的信息</h2>
<ul>
  <li><strong>手机号码</strong>：用于注册、登录及短信验证码校验。</li>
  <li><strong>账号资料</strong>：昵称、头像、个性签名等你主动填写的信息。</li>
  <li><strong>发布的内容</strong>：你发布的帖子、评论、提问、回答以及上传的图片。</li>
  <li><strong>学习记录</strong>：课程学习进度与收藏，用于在不同设备间同步。</li>
</ul>

<h2>二、信息的使用</h2>
<p>上述信息仅用于提供账号、社区与课程服务，保障账号安全，以及改进产品体验。我们不会将你的个人信息出售给任何第三方。</p>

<h2>三、信息的存储与保护</h2>
<ul>
  <li>信息存储在我们的服务器上。登录密码与支付密码只保存加盐的 scrypt 摘要，无法还原出密码本身，我们也看不到你的密码。</li>
  <li>登录凭证在服务器上只保存其 SHA-256 摘要。一次登录连续 ${TOKEN_IDLE_DAYS} 天未使用即失效，无论是否使用，自登录起满 ${TOKEN_LIFETIME_DAYS} 天也会失效；同一账号最多同时保持 ${TOKENS_PER_USER} 个登录，再次登录时最早的一个失效。修改登录密码后，其他设备上的登录立即失效。</li>
  <li>短信验证码 5 分钟内有效，最多可尝试 5 次，发送一天后删除。</li>
  <li>为防止密码被猜测和短信被滥用，密码连续输错多次后账号会被暂时锁定；我们会记录请求来源的网络地址、登录失败次数和获取验证码的次数，仅用于频率限制，这些记录在不再需要后约两天内删除。</li>
  <li>我们采取合理的技术与管理措施，防止信息被未经授权地访问、使用或泄露。</li>
</ul>

<h2>四、公开展示的信息</h2>
<p>你的昵称、头像、签名以及你发布的内容会在社区中向其他用户展示。你的手机号码不会公开展示。</p>

<h2>五、你的权利</h2>
<p>你可以在应用内查看和修改个人资料，删除自己发布的内容。如需注销账号，请通过下方方式联系我们。</p>

<h2>六、联系我们</h2>
<p>如对本政策有任何疑问，请发送邮件至 <a href="mailto:${CONTACT_EMAIL}">${CONTACT_EMAIL}</a>，我们将尽快答复。</p>`,
  );
}

/**
 * The version comes from the settings rather than from this source, hence the escaping before it
 * joins the raw body.
 */
function aboutPage(version: string): string {
  return page(
    '关于 Kelvora',
    `<div class="center">
  <div class="logo">K</div>
  <h1>Kelvora平台</h1>
  <p class="meta">版本 ${escapeHtml(version)}</p>
</div>
<h2>平台简介</h2>
<p>Kelvora 是一个面向网络安全从业者与爱好者的社区与学习平台。在这里你可以分享技术文章、交流漏洞研究心得、参与问答，并通过系统化的课程提升攻防技能。</p>
<h2>我们倡导</h2>
<ul>
  <li>合法合规：所有技术交流仅用于授权测试与安全防护。</li>
  <li>开放分享：鼓励原创，尊重作者与知识产权。</li>
  <li>友善交流：对新手保持耐心，对问题保持好奇。</li>
</ul>
<h2>联系我们</h2>
<p>意见与建议请发送至 <a href="mailto:${CONTACT_EMAIL}">${CONTACT_EMAIL}</a>。</p>
<p class="meta center"><a href="/privacy.html">隐私政策</a></p>`,
  );
}

/** Sets the page's headers and gives its text back to answer with; a string of this type is sent as it is. */
function html(reply: FastifyReply, text: string): string {
  // With no-cache a browser may keep a copy but must check with the server before reusing it, so
  // an edited policy is not hidden by an old one.
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
  return text;
}

/**
 * A changed version name shows up only once the routes are registered again, as on a restart.
 */
export default async function site(app: TypedApp, { settings }: RouteContext): Promise<void> {
  const privacy = privacyPage();
  const about = aboutPage(settings.versionName);
  app.get('/privacy.html', { schema: pageSchema('隐私政策') }, async (_request, reply) => html(reply, privacy));
  app.get('/about.html', { schema: pageSchema('关于 Kelvora') }, async (_request, reply) => html(reply, about));
}
