/*
 * Declares the request and answer shapes of the demand and job-offer routes. Small private blocks
 * (form texts, choice ids, states, rows) come first and are composed into the exported route
 * schemas below them; since all of this is evaluated once on import, a block must stand above its
 * first use. Form bodies take longer texts than the exported *_MAX limits, so an overlong text
 * reaches the handler and gets a worded refusal instead of a schema error.
 */
import { Type } from 'typebox';
import { MISSING_ABILITIES_CODE, OK_CODE } from '../../domain/codes.ts';
import {
  Address,
  Answer,
  Defaulted,
  Done,
  Exact,
  FailEnvelope,
  IdBody,
  IdParam,
  Nullable,
  OpenBody,
  Page,
  PageParam,
  PageQuery,
  Secured,
  Stamp,
  StringEnum,
  bearerSecurity,
} from './common.ts';

/** Longest texts of a demand; the handler refuses longer ones in Chinese. */
export const DEMAND_TITLE_MAX = 30;
/**
 * The body schema takes up to 10000 characters, so a content of 2001 to 10000 is the handler's to
 * refuse. Keep this limit below the schema's one when raising it.
 */
export const DEMAND_CONTENT_MAX = 2000;
export const DEMAND_ADDRESS_MAX = 100;
/** Longest texts of a job offer. */
export const RECRUIT_TITLE_MAX = 12;
export const RECRUIT_CITY_MAX = 100;
export const RECRUIT_ADDR_MAX = 200;
/**
 * saveRecruitSchema lets 20000 characters through for `desc`, which leaves the same headroom above
 * this limit.
 */
export const RECRUIT_DESC_MAX = 5000;
export const RECRUIT_CLAIM_MAX = 2000;

/**
 * The form is documentation only: no pattern is enforced, so the code that fills these fields must
 * produce it.
 */
const DateText = Type.String({ description: 'YYYY-MM-DD' });
/** A form field: the pages send what the user typed, the server trims and checks it. */
const FormText = (max: number) => Defaulted(Type.String({ maxLength: max, default: '' }));
/** A choice id as the form sends it: a number or a numeric text ("" when nothing was picked). */
const ChoiceRef = Defaulted(Type.String({ maxLength: 20, default: '' }));
/**
 * Has no default, so an absent word stays absent; the lists take it as either `key` or `title`.
 */
const SearchWord = Type.Optional(Type.String({ maxLength: 100 }));

const CheckState = Type.Integer({ minimum: 0, maximum: 3, description: '0 in review, 1 approved, 2 refused, 3 closed' });
/**
 * Counts from 1, so both values are truthy: compare with the number, never test the field as a
 * boolean.
 */
const SwitchState = Type.Integer({ minimum: 1, maximum: 2, description: '1 open, 2 closed' });

/**
 * One selectable option of the job form. The form sends the `id` back as a ChoiceRef; public
 * answers show the `title`.
 */
export const Choice = Exact({ id: Type.Integer(), title: Type.String() });

const RowCompany = Exact({ img: Address, name: Type.String(), mold: Type.String(), scale: Type.String(), scope: Type.String() });
/**
 * Differs from RowCompany in its last field: details carry `content` where list rows carry
 * `scope`.
 */
const DetailCompany = Exact({ img: Address, name: Type.String(), mold: Type.String(), scale: Type.String(), content: Type.String() });

/**
 * A job offer as lists show it. `salary`, `experie`, `educate` and `duty` hold display texts here,
 * while editRecruitSchema answers the same names with ids. `company` may be null, so readers need
 * a fallback.
 */
export const RecruitRow = Exact({
  id: Type.Integer(),
  title: Type.String(),
  salary: Type.String({ description: "the salary choice's title" }),
  city: Type.String(),
  experie: Type.String(),
  educate: Type.String(),
  duty: Type.Array(Type.String(), { description: 'titles of the ability tags asked for' }),
  company: Nullable(RowCompany),
  switch_state: SwitchState,
  check_state: CheckState,
});

/**
 * Within details 0 covers two cases, not begun and withdrawn, so a reader cannot tell them apart
 * by this number alone.
 */
const WireDemandStatus = Type.Integer({
  description: '1 sign-up open; 0 its period has not begun (or, in details only, withdrawn); 2 ended',
});

export const DemandRow = Exact({
  id: Type.Integer(),
  face: Address,
  nickname: Type.String(),
  start_time: DateText,
  end_time: DateText,
  title: Type.String(),
  content: Type.String({ description: 'plain text' }),
  address: Type.String(),
  status: WireDemandStatus,
});

/**
 * The publisher's own list leaves out `start_time` and `status`, so it is not interchangeable with
 * DemandRow.
 */
const OwnDemandRow = Exact({
  id: Type.Integer(),
  face: Address,
  nickname: Type.String(),
  end_time: DateText,
  title: Type.String(),
  content: Type.String({ description: 'plain text' }),
  address: Type.String(),
});

/** A person on a publisher's sign-up or applicant list; `username` is their phone number. */
const Contact = Exact({ user_id: Type.Integer(), face: Address, nickname: Type.String(), username: Type.String() });

const tags = ['services'];
/**
 * Spread first in each route that needs a signed-in caller; routes open to guests set `tags`
 * alone.
 */
const secured = { tags, security: bearerSecurity };
const RecruitIdBody = OpenBody({ recruit_id: IdParam });

/**
 * One route serves guests and publishers, so no `security` is declared although mode=1 needs a
 * sign-in; the answer is wrapped in Secured for that case.
 */
export const recruitListSchema = {
  tags,
  summary: '职位列表：公开的（可按人气、薪资、关键词）；mode=1 为自己发布的（按 type 分状态，需登录）',
  body: OpenBody({
    page: PageParam,
    sort: Type.Optional(StringEnum(['', 'see'])),
    salary: Type.Optional(Type.String({ maxLength: 20, description: 'a salary choice id; "" for any' })),
    key: SearchWord,
    title: SearchWord,
    type: Type.Optional(StringEnum(['all', 'on', 'no', 'fail', 'off'])),
    mode: Type.Optional(Type.Integer({ description: "1: the signed-in user's own offers" })),
  }),
  response: Secured(Answer(Exact({ list: Type.Array(RecruitRow) }))),
};

export const demandListSchema = {
  tags,
  summary: '需求大厅：已发布的需求，新的在前（key/title 为搜索词）',
  querystring: Type.Object({ page: PageParam, key: SearchWord, title: SearchWord }),
  response: { 200: Answer(Page(DemandRow)) },
};

export const recruitChoicesSchema = {
  tags,
  summary: '职位表单的选项；duty 即能力标签',
  response: {
    200: Answer(
      Exact({
        salary: Type.Array(Choice),
        post: Type.Array(Choice),
        duty: Type.Array(Choice),
        educate: Type.Array(Choice),
        experie: Type.Array(Choice),
      }),
    ),
  },
};

/**
 * `content` is HTML here but plain text in the list rows, so the two must be rendered differently.
 * `is_apply` is about the demand, `apply` about the caller.
 */
export const demandDetailSchema = {
  tags,
  summary: '需求详情',
  querystring: Type.Object({ id: IdParam }),
  response: {
    200: Answer(
      Exact({
        id: Type.Integer(),
        face: Address,
        nickname: Type.String(),
        user_id: Type.Integer(),
        created_at: Stamp,
        title: Type.String(),
        content: Type.String({ description: 'the description as safe HTML' }),
        address: Type.String(),
        start_time: DateText,
        end_time: DateText,
        status: WireDemandStatus,
        is_apply: Type.Boolean({ description: 'sign-up is open' }),
        apply: Type.Boolean({ description: 'the caller signed up' }),
      }),
    ),
  },
};

export const demandSignUpSchema = {
  ...secured,
  summary: '报名需求（报名期内：开始日至截止日）',
  body: IdBody,
  response: Secured(Answer(Exact({ user_id: Type.Integer(), nickname: Type.String() }))),
};

export const demandSignUpsSchema = {
  ...secured,
  summary: '需求的报名列表（仅发布者）',
  body: IdBody,
  response: Secured(Answer(Type.Array(Contact))),
};

/**
 * Each end of the period is accepted under two spellings, `startTime` or `start_time` and
 * `endTime` or `end_time`. All default to "", so the handler has to pick the filled one and deal
 * with both being empty.
 */
export const saveDemandSchema = {
  ...secured,
  summary: '发布需求',
  body: OpenBody({
    title: FormText(1000),
    content: FormText(10000),
    address: FormText(1000),
    startTime: FormText(20),
    endTime: FormText(20),
    start_time: FormText(20),
    end_time: FormText(20),
  }),
  response: Secured(Answer(Type.Integer({ description: 'id of the new demand' }))),
};

export const myDemandsSchema = {
  ...secured,
  summary: '我发布的需求',
  querystring: PageQuery,
  response: Secured(Answer(Page(OwnDemandRow))),
};

export const deleteDemandSchema = {
  ...secured,
  summary: '删除自己的需求（连同报名）',
  body: IdBody,
  response: Done,
};

/**
 * Declares no `security`, since public offers are open to guests, yet `offerapply` depends on the
 * caller.
 */
export const recruitDetailSchema = {
  tags,
  summary: '职位详情（公开的，或发布者自己的任何状态）',
  body: RecruitIdBody,
  response: {
    200: Answer(
      Exact({
        id: Type.Integer(),
        title: Type.String(),
        salary: Type.String(),
        city: Type.String(),
        experie: Type.String(),
        educate: Type.String(),
        desc: Type.String({ description: 'plain text' }),
        duty: Type.Array(Type.String()),
        experie_claim: Type.String({ description: 'plain text, may be ""' }),
        addr: Type.String(),
        user_id: Type.Integer(),
        offerapply: Type.Boolean({ description: 'the caller applied' }),
        company: Nullable(DetailCompany),
      }),
    ),
  },
};

/**
 * The fixed `code` is what marks this answer; its `data` is a list, whereas a successful
 * application has null there.
 */
const MissingAbilities = Exact({
  code: Type.Literal(MISSING_ABILITIES_CODE),
  msg: Type.String(),
  data: Type.Array(Exact({ title: Type.String() }), { description: 'the ability tags the caller lacks' }),
});

/**
 * Clients must branch on `code` before touching `data`: OK_CODE comes with null,
 * MISSING_ABILITIES_CODE with the lacking tags, and any other refusal takes the FailEnvelope form.
 */
export const applySchema = {
  ...secured,
  summary: `报名职位；缺少能力标签时 code ${MISSING_ABILITIES_CODE}，data 为缺少的标签`,
  body: RecruitIdBody,
  response: Secured(Type.Union([Exact({ code: Type.Literal(OK_CODE), msg: Type.String(), data: Type.Null() }), MissingAbilities, FailEnvelope])),
};

/**
 * Fills the edit form, so choices come as ids and `duty` as one text: abilities 3 and 7 are "3,7".
 * saveRecruitSchema takes `duty` back as a single text too.
 */
export const editRecruitSchema = {
  ...secured,
  summary: '自己的职位（编辑用，选项为 id）',
  body: RecruitIdBody,
  response: Secured(
    Answer(
      Exact({
        title: Type.String(),
        phone: Type.String(),
        salary: Type.Integer(),
        city: Type.String(),
        addr: Type.String(),
        experie: Type.Integer(),
        educate: Type.Integer(),
        duty: Type.String({ description: 'ability choice ids joined by ","' }),
        desc: Type.String(),
        experie_claim: Type.String(),
        check_state: CheckState,
      }),
    ),
  ),
};

/**
 * A `recruit_id` of 0, also the default, creates an offer, which is why the minimum is 0 here and
 * not 1. Any other value edits that offer and sends it to review again.
 */
export const saveRecruitSchema = {
  ...secured,
  summary: '发布职位（recruit_id 为 0）或修改自己的职位（重新审核）；需机构认证',
  body: OpenBody({
    recruit_id: Defaulted(Type.Integer({ minimum: 0, default: 0 })),
    title: FormText(1000),
    salary: ChoiceRef,
    city: FormText(1000),
    addr: FormText(1000),
    experie: ChoiceRef,
    educate: ChoiceRef,
    duty: FormText(1000),
    desc: FormText(20000),
    experie_claim: FormText(10000),
  }),
  response: Secured(Answer(Type.Integer({ description: 'id of the offer' }))),
};

/**
 * Here `id` is the offer, which other routes call `recruit_id`. Fetching the list also marks the
 * applications as read, so the call is not free of side effects.
 */
export const applicantsSchema = {
  ...secured,
  summary: '职位的报名者（仅发布者；看过即为已阅）',
  body: IdBody,
  response: Secured(Answer(Type.Array(Contact))),
};

/**
 * `type` holds texts, not booleans, and "faile" is the exact wire spelling: sending "false" does
 * not match. In each row `id` is the application, `uid` the applicant and `recruit_id` the offer.
 */
export const inboxSchema = {
  ...secured,
  summary: '简历收件箱：type=true 待查看，type=faile 已阅',
  body: OpenBody({ type: StringEnum(['true', 'faile']), page: PageParam }),
  response: Secured(
    Answer(
      Exact({
        list: Type.Array(
          Exact({
            id: Type.Integer({ description: 'the application' }),
            uid: Type.Integer(),
            face: Address,
            uname: Type.String(),
            utel: Type.String(),
            time: Stamp,
            name: Type.String({ description: "the offer's title" }),
            recruit_id: Type.Integer(),
          }),
        ),
      }),
    ),
  ),
};
