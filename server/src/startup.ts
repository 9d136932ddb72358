import { isLoopbackHost } from './http/clientAddress.ts';
import type { ServerSettings } from './config/settings.ts';

export interface StartupNotes {
  /** Plain information, for stdout. */
  info: string[];
  /** Settings that make this server unfit for others to use, each line marked as a warning, for stderr. */
  warnings: string[];
}

const WARNING = '【警告】';

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * What the server says when it starts. It never prints a password: the demo accounts are named, and
 * their password is whatever KELVORA_DEMO_PASSWORD says (its default is in the README).
 */
export function startupNotes(
  settings: Pick<ServerSettings, 'host' | 'dev' | 'testRoutes'>,
  port: number,
  seededAccounts: readonly { username: string; nickname: string }[],
): StartupNotes {
  const info = [`Kelvora 已启动: ${origin(settings.host, port)}`];
  const warnings: string[] = [];

  if (seededAccounts.length > 0) {
    info.push('演示账号（密码为 KELVORA_DEMO_PASSWORD 的值，未设置时见 README 中的默认值）:');
    info.push(...seededAccounts.map((a) => `  ${a.username}  ${a.nickname}`));
  }
  info.push(settings.dev ? '开发模式: 短信验证码会打印在此控制台（[sms] 开头的行）' : '提示: 设置 KELVORA_DEV=1 可在控制台查看短信验证码，并创建演示账号');

  if (settings.dev) {
    warnings.push(`${WARNING}开发模式已开启（KELVORA_DEV=1）：短信验证码打印在控制台，并创建了密码公开的演示账号。切勿用于他人可访问的服务器。`);
  } else if (seededAccounts.length > 0) {
    warnings.push(`${WARNING}数据库中仍有演示账号（密码公开），任何人都可以用它们登录；请删除这些账号或换用新的数据库。`);
  }
  if (settings.testRoutes) {
    warnings.push(
      `${WARNING}测试接口已开启（KELVORA_TEST_ROUTES=1）：/__dev/* 可读取任意手机号的验证码、注销任意账号的登录，仅应答本机请求。只供自动化测试使用。`,
    );
  }
  if (!isLoopbackHost(settings.host)) {
    warnings.push(
      `${WARNING}服务器监听在 ${settings.host}，本机以外的设备也能访问${settings.dev || settings.testRoutes ? '，而开发或测试设置仍然开启' : ''}。`,
    );
  }
  return { info, warnings };
}
