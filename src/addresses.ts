/**
 * Every page address the app opens or hands out, in one place: the registry,
 * services, composables, components and pages all take them from here, so a
 * page path is written once.
 */

export type QueryValue = string | number | null | undefined;

/** A page address with its query; values are written out and encoded, empty ones stay as empty parameters. */
export function pageUrl(path: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v == null ? '' : String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

export const HOME = '/pages/home/index';
export const CIRCLE_HOME = '/pages/circle/index';
export const COURSE_HOME = '/pages/course/index';
export const SERVICE_HOME = '/pages/service/index';

export const LOGIN_PAGE = '/pages/home/loginpassword';
export const SMS_LOGIN_PAGE = '/pages/home/login';
export const REGISTER_PAGE = '/pages/home/register';
export const EDIT_PASSWORD_PAGE = '/pages/my/editpassword';
export const PRIVACY_PAGE = '/pages/my/privacy';
export const SETTINGS_PAGE = '/pages/my/setting';
export const MY_PAGE = '/pages/my/index';
export const CIRCLE_CREATE = '/pages/circle/created';
export const MANAGE_CIRCLES = '/pages/my/manageCircle';
export const JOINED_CIRCLES = '/pages/my/circle';

export const ARTICLE_SEARCH = '/pages/home/search';
export const CIRCLE_SEARCH = '/pages/circle/search';
export const COURSE_SEARCH = '/pages/course/search';
export const SERVICE_SEARCH = '/pages/service/search';

/** The pages of the publish menu's columns, left to right. */
export const PUBLISH_PAGES = ['/pages/push/article', '/pages/push/video', '/pages/push/demand'] as const;

export const smsCheckUrl = (phone: string, codeId: string) => pageUrl('/pages/home/smscheck', { phone, id: codeId });

/** An article's details. */
export const detailsUrl = (id: QueryValue) => pageUrl('/pages/home/articleDetails', { id });

/** A circle's details. */
export const circleDetailsUrl = (id: QueryValue) => pageUrl('/pages/circle/details', { id });

/** The dialog that shares an article into the user's circles. */
export const shareToCircleUrl = (articleId: QueryValue) => pageUrl('/pages/share/share', { id: articleId });

/** The management of one owned circle: its members, its articles, dissolving it. */
export const manageCircleUrl = (id: QueryValue) => pageUrl('/pages/my/managecircledetail', { id });

/** A course's player, with the course information and the chapters. */
export const courseDetailUrl = (id: QueryValue) => pageUrl('/pages/course/detail', { id });

/** A course's player with one section as its current one (not played until tapped). */
export const courseSectionUrl = (id: QueryValue, chapterId: QueryValue) => pageUrl('/pages/course/detail', { id, chapterId });

/** The courses of a third-level category, captioned with its title. */
export const courseLookingUrl = (title: QueryValue, id: QueryValue) => pageUrl('/pages/course/looking', { search: title, id });

/** The courses that give an ability tag. */
export const courseDutyUrl = (duty: QueryValue) => pageUrl('/pages/course/looking_duty', { duty });

/** The notes of a section, opened at the player's position. */
export const courseNoteUrl = (sectionId: QueryValue, courseId: QueryValue, playtime: QueryValue) =>
  pageUrl('/pages/course/components/note', { id: sectionId, course_id: courseId, playtime });

/** The discussion of a section. */
export const courseCommentUrl = (sectionId: QueryValue) => pageUrl('/pages/course/components/comment', { id: sectionId });

/** The exam of a section. */
export const examUrl = (sectionId: QueryValue) => pageUrl('/pages/exam/index', { id: sectionId });

/** The user's attempts at an exam paper. */
export const examLogUrl = (examId: QueryValue) => pageUrl('/pages/exam/examlog', { exam_id: examId });

/** One attempt, its questions with the user's answers marked. */
export const examAnswerUrl = (attemptId: QueryValue) => pageUrl('/pages/exam/answer', { id: attemptId });

/** The checkout of an order. */
export const payOrderUrl = (order: QueryValue) => pageUrl('/pages/my/pay', { order });

/** The Alipay payment web view of an order; the course opens once it is paid. */
export const alipayPayUrl = (id: QueryValue, courseId: QueryValue) => pageUrl('/pages/my/payment/pay', { id, courseId });

/** The avatar cropper: the square's output width, the crop frame's width, the picture type ("jpg" or "png"). */
export const avatarCropperUrl = (destWidth = 300, rectWidth = 200, fileType: 'jpg' | 'png' = 'jpg') =>
  pageUrl('/pages/avatar-cropper/index', { destWidth, rectWidth, fileType });

/** A user's homepage. */
export const homepageUrl = (userId: QueryValue) => pageUrl('/pages/my/myindex', { id: userId });

/** A message's details: the message itself goes along as JSON text, since the page asks the server for nothing. */
export const messageDetailUrl = (record: unknown) => pageUrl('/pages/my/messageDetail', { detail: JSON.stringify(record) });

/** The service search for job offers ("recruit") or demands ("demand"). */
export const serviceSearchUrl = (type: 'recruit' | 'demand') => pageUrl(SERVICE_SEARCH, { type });

/** A job offer's details. */
export const recruitDetailsUrl = (id: QueryValue) => pageUrl('/pages/service/recruitDetails', { id });

/** A demand's details; `type` "my" when opened from one's own demands. */
export const demandDetailsUrl = (id: QueryValue, type?: 'my') => pageUrl('/pages/service/demandDetails', type ? { id, type } : { id });

// The web front-end setting ends with "/"; the links want it without.
const webRoot = (webBase: string) => webBase.replace(/\/+$/, '');

/** The link the share menu copies for an article. */
export const articleShareLink = (webBase: string, id: QueryValue) => `${webRoot(webBase)}/#${detailsUrl(id)}`;

/** The link the share menu copies for a course. */
export const courseShareLink = (webBase: string, id: QueryValue) => `${webRoot(webBase)}/#${courseDetailUrl(id)}`;

/** The user's own demands. */
export const DEMAND_MANAGE = '/pages/my/handleDemand';
/** The user's own job offers. */
export const RECRUIT_MANAGE = '/pages/my/recruit';
/** The applications that reached the user's offers. */
export const MAILBOX = '/pages/my/mailbox';

/** Details of one of the user's own demands, with its sign-up list. */
export const ownDemandDetailsUrl = (id: QueryValue) => pageUrl('/pages/service/demandDetails', { id, type: 'my' });

/** The job form: "add" a new offer, "edit" one in review, or see one "only". */
export const jobFormUrl = (type: 'add' | 'edit' | 'only', id?: QueryValue) => pageUrl('/pages/my/addRecruit', id === undefined ? { type } : { type, id });

// The personal centre's pages opened from the My page and the settings.
export const WALLET_PAGE = '/pages/my/money';
export const MY_ARTICLES_PAGE = '/pages/my/article';
export const FOLLOWS_PAGE = '/pages/my/follow';
export const FANS_PAGE = '/pages/my/fans';
export const MESSAGES_PAGE = '/pages/my/message';
export const COLLECT_PAGE = '/pages/my/collect';
export const ATTEND_COURSES_PAGE = '/pages/my/attendCourses';
export const ORDERS_PAGE = '/pages/my/order';
export const NOTES_PAGE = '/pages/my/note';
export const HELP_PAGE = '/pages/my/help';
export const PROFILE_PAGE = '/pages/my/personal';
export const COMPANY_PAGE = '/pages/my/companyMessage';
export const PAY_PASSWORD_PAGE = '/pages/my/payPassword';

/** The settings; `type` is the user's certification state. */
export const settingsUrl = (userType: QueryValue) => pageUrl(SETTINGS_PAGE, { type: userType });

/** A help article. */
export const helpDetailUrl = (id: QueryValue) => pageUrl('/pages/my/helpdetail', { id });

// The wallet's pages.
export const RECHARGE_PAGE = '/pages/my/recharge';
export const WITHDRAWAL_PAGE = '/pages/my/withdrawal';

/** The recharge payment web view, with the amount as typed. */
export const rechargePayUrl = (amount: QueryValue) => pageUrl('/pages/my/payment/rechargePay', { amount });
