import type { Component } from 'vue';
import type { PageDef } from '@/platform/navigation';
import PagePlaceholder from '@/components/shell/PagePlaceholder.vue';
import { APP_NAME } from '@/appInfo';
import { HOME } from '@/addresses';
import HomePage from '@/pages/home/index.vue';

type Flags = Pick<PageDef, 'tab' | 'custom' | 'fadeIn' | 'transparent' | 'next'>;

const TAB_PAGE: Flags = { tab: true, custom: true, fadeIn: true };
const OWN_BAR: Flags = { custom: true };
const OWN_BAR_FADING_IN: Flags = { custom: true, fadeIn: true };

/** Every page path with its bar title and window flags. */
const registry: Array<[path: string, title: string, flags?: Flags]> = [
  // Every feed opens article details; the top bar opens the search.
  ['pages/home/index', '首页', { ...TAB_PAGE, next: ['pages/home/articleDetails', 'pages/home/search'] }],
  ['pages/home/articleDetails', '详情'],
  ['pages/circle/index', '圈子', TAB_PAGE],
  ['pages/circle/created', '创建圈子'],
  ['pages/circle/search', '圈子搜索'],
  ['pages/home/search', '文章搜索'],
  ['pages/course/search', '课程搜索'],
  ['pages/service/search', '搜索'],
  ['pages/circle/details', '圈子详情'],
  ['pages/course/index', '课程', TAB_PAGE],
  ['pages/course/detail', '详情'],
  ['pages/course/looking', '课程列表'],
  ['pages/course/looking_duty', '按能力标签显示课程'],
  ['pages/course/components/comment', '课程评论'],
  ['pages/course/components/note', '课程笔记'],
  ['pages/service/index', '服务', TAB_PAGE],
  ['pages/service/demandDetails', '需求详情'],
  ['pages/service/recruitDetails', '职位详情'],
  ['pages/my/index', '我的', OWN_BAR_FADING_IN],
  ['pages/my/money', '钱包'],
  ['pages/my/recharge', '充值'],
  ['pages/my/withdrawal', '提现'],
  ['pages/my/note', '笔记'],
  ['pages/my/setting', '设置'],
  ['pages/my/companyMessage', '企业信息'],
  ['pages/my/authenticatio', '认证中心'],
  ['pages/my/help', '帮助中心'],
  ['pages/my/helpdetail', '帮助详情'],
  ['pages/my/about', '关于我们'],
  ['pages/my/version', '版本检测'],
  ['pages/my/privacy', '隐私政策'],
  ['pages/my/personal', '个人中心'],
  ['pages/my/payPassword', '支付设置'],
  ['pages/my/myindex', '个人主页'],
  ['pages/my/managecircledetail', '圈子管理操作'],
  ['pages/my/article', '文章'],
  ['pages/my/follow', '关注'],
  ['pages/my/circle', '圈子'],
  ['pages/my/fans', '粉丝'],
  ['pages/my/message', '消息'],
  ['pages/my/messageDetail', '消息'],
  ['pages/my/collect', '收藏'],
  ['pages/my/order', '订单'],
  ['pages/my/attendCourses', '参加课程'],
  ['pages/my/manageCircle', '圈子管理', OWN_BAR],
  ['pages/my/recruit', '招聘', OWN_BAR],
  ['pages/my/addRecruit', '添加招聘'],
  ['pages/my/mailbox', '简历收件箱'],
  ['pages/my/editpassword', '修改密码'],
  ['pages/my/handleDemand', '需求管理'],
  ['pages/my/pay', '订单'],
  ['pages/my/payment/pay', '支付'],
  ['pages/my/payment/rechargePay', '充值'],
  ['pages/home/login', '手机登陆'],
  ['pages/home/register', '用户注册'],
  ['pages/home/loginpassword', '用户登陆', OWN_BAR],
  ['pages/home/smscheck', '验证码'],
  ['pages/push/article', '发布文章', OWN_BAR],
  ['pages/push/video', '发布视频', OWN_BAR],
  ['pages/push/demand', '发布需求', OWN_BAR],
  ['pages/exam/index', '考试', OWN_BAR_FADING_IN],
  ['pages/exam/examlog', '考试记录'],
  ['pages/exam/answer', '考试历史'],
  ['pages/share/share', '', { custom: true, fadeIn: true, transparent: true }],
  ['pages/avatar-cropper/index', '头像裁剪'],
];

// Each page is its own chunk, loaded the first time it opens; the entry page comes with the app,
// since every launch opens it first. The table of the other pages' chunks (with the files each one
// needs) grows with every page, so it is a chunk of its own too: the home tab opens without it, and
// the first touch fetches it while the finger is still down.
const pageFiles = () => import('./pageFiles');

/** Starts fetching the table of page chunks, so that the first page opened does not wait for it. */
export function warmPageLoaders(): void {
  // Offline, it fails quietly: the first page opened fetches the table again.
  pageFiles().catch(() => {});
}

function loaderFor(path: string): () => Promise<Component> {
  if (`/${path}` === HOME) return () => Promise.resolve(HomePage);
  return () => pageFiles().then((m) => m.loadPage(path) ?? PagePlaceholder);
}

export const pages: PageDef[] = registry.map(([path, title, flags]) => ({
  path,
  title,
  ...flags,
  load: loaderFor(path),
}));

/** What an address outside the registry opens: a plain page that can be left again. */
export function unknownPage(path: string): PageDef {
  return { path, title: APP_NAME, load: () => Promise.resolve(PagePlaceholder) };
}
