export interface DemoAccount {
  username: string;
  nickname: string;
  face: string;
  signature: string;
}

// Demo users sign in with their phone number, so username and phone are the same.
export const DEMO_ACCOUNTS = [
  { username: '13800000001', nickname: '安全研究员小林', face: '/static/images/avatar/1.png', signature: '专注 Web 安全与漏洞挖掘' },
  { username: '13800000002', nickname: '白帽子阿杰', face: '/static/images/avatar/2.png', signature: '负责任地披露每一个漏洞' },
  { username: '13800000003', nickname: '渗透测试老周', face: '/static/images/avatar/3.png', signature: '内网渗透，十年一剑' },
  { username: '13800000004', nickname: 'CTF选手小雨', face: '/static/images/avatar/4.png', signature: '逆向与密码学爱好者' },
] as const satisfies readonly DemoAccount[];
