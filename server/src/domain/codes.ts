/**
 * Codes and states that the client, the database and several modules must agree on.
 * Values are part of the wire contract or the stored data: never renumber one.
 */

/** `code` of every successful envelope. */
export const OK_CODE = 20000;
/** `code` of an ordinary refusal; the client shows its `msg`. */
export const FAIL_CODE = 40000;
/** "Already done" for follows and circle applications; the client shows its own text for it. */
export const ALREADY_EXISTS_CODE = 20003;
/** The checkout reads this code as "no payment password yet" and sends the user to the settings. */
export const NO_PAY_PASSWORD_CODE = 20001;
/** A protected route reached without a valid token; sent with HTTP 401. */
export const AUTH_REQUIRED_CODE = 401;
/** No route answers this path; sent with HTTP 404. */
export const NOT_FOUND_CODE = 404;
/** Success of the two answers the client reads outside the envelope: the upload signature and the version check. */
export const BARE_OK_CODE = 0;

/** How `/client/login` is asked to check the user. */
export const LoginType = { password: 1, sms: 2 } as const;

/** articles.status; only published rows reach the public feeds. */
export const ArticleStatus = { review: 0, published: 1, refused: 2 } as const;
export type ArticleStatus = (typeof ArticleStatus)[keyof typeof ArticleStatus];

/** articles.flag: a video article has a cover and a video address instead of a body. */
export const ARTICLE_FLAGS = ['article', 'video'] as const;
export type ArticleFlag = (typeof ARTICLE_FLAGS)[number];

/** circle_applications.state; a refused user may ask again. */
export const ApplicationState = { waiting: 0, member: 1, refused: 2 } as const;
export type ApplicationState = (typeof ApplicationState)[keyof typeof ApplicationState];

/** circles.status: a new circle waits for review; only approved ones are listed, joined or shared into. */
export const CircleStatus = { review: 0, approved: 1 } as const;
export type CircleStatus = (typeof CircleStatus)[keyof typeof CircleStatus];

/** users.user_type, the certification state; circles.circle_type takes the founder's 1 or 2. */
export const UserType = { none: 0, personal: 1, institution: 2 } as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

/** sms_codes.type: the purpose a code was asked for; a code only proves what it was asked for. */
export const SmsPurpose = {
  /** The registration page sends `type: 'reg'`. */
  register: 'reg',
  /** Every other screen sends no type: SMS login, password change and payment password. */
  account: '',
} as const;

/** What a favourite or a report may point at. */
export const FAVOURITE_TARGETS = ['article', 'course'] as const;
export type FavouriteTarget = (typeof FAVOURITE_TARGETS)[number];

/** submit_order: the user already holds an unpaid order for the course; `data` names it. */
export const ORDER_EXISTS_CODE = 20002;

/** orders.status. */
export const OrderStatus = { unpaid: 0, paid: 1, cancelled: -1 } as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** exam_questions.exam_type, as the exam page reads it. */
export const ExamType = { single: 1, multiple: 2 } as const;
export type ExamType = (typeof ExamType)[keyof typeof ExamType];

/** offer_recruitdeliver: the user lacks ability tags the offer asks for; `data` names them. */
export const MISSING_ABILITIES_CODE = 20001;

/** recruits.check_state: the platform's review of a job offer. */
export const RecruitCheck = { review: 0, approved: 1, refused: 2, closed: 3 } as const;
export type RecruitCheck = (typeof RecruitCheck)[keyof typeof RecruitCheck];

/** recruits.switch_state: whether the publisher keeps the offer open. */
export const RecruitSwitch = { open: 1, closed: 2 } as const;

/** recruit_choices.kind: the pick lists of the job form. */
export const RECRUIT_CHOICE_KINDS = ['salary', 'post', 'duty', 'educate', 'experie'] as const;
export type RecruitChoiceKind = (typeof RECRUIT_CHOICE_KINDS)[number];

/**
 * demands.status as stored. On the wire 1 means sign-up is open; a published demand whose period has not
 * begun goes out as 0 like a withdrawn one (demand details then offer neither "我要报名" nor "报名已截止"),
 * and one whose period is over as 2.
 */
export const DemandStatus = { withdrawn: 0, published: 1 } as const;
export const DEMAND_ENDED = 2;
