/*
 * Serves job offers: the public and own lists, the detail page, applying, publishing and editing,
 * and the publisher's views of applicants. Offers are read through one shared set of columns and
 * joins, while their ability tags come from a second query in dutiesOf and are matched by offer
 * id. Other people see an offer only while it is approved and open; the list tests this in SQL,
 * and the detail and apply handlers test it on the loaded row. Saving and applying run in
 * immediate transactions, so their checks and writes hold together.
 */
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy } from '../../data/database.ts';
import {
  AUTH_REQUIRED_CODE,
  MISSING_ABILITIES_CODE,
  RECRUIT_CHOICE_KINDS,
  RecruitCheck,
  RecruitSwitch,
  UserType,
  type RecruitChoiceKind,
} from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { offsetOf, PAGE_SIZE } from '../paging.ts';
import { publicAddresses, type PublicAddresses } from '../publicAddresses.ts';
import {
  applicantsSchema,
  applySchema,
  editRecruitSchema,
  inboxSchema,
  RECRUIT_ADDR_MAX,
  RECRUIT_CITY_MAX,
  RECRUIT_CLAIM_MAX,
  RECRUIT_DESC_MAX,
  RECRUIT_TITLE_MAX,
  recruitChoicesSchema,
  recruitDetailSchema,
  recruitListSchema,
  saveRecruitSchema,
} from '../schemas/services.ts';
import { charCount, containsPattern, isWellFormed, MALFORMED_TEXT_MSG } from '../../domain/text.ts';
import { localStamp } from '../../domain/time.ts';
import { labelsOf } from '../../domain/storedLists.ts';

const RECRUIT_MISSING = '职位不存在';
const NOT_OPEN = '职位不存在或已关闭';
const MISSING_ABILITIES_MSG = '您还缺少该职位要求的能力标签，学习相关课程并通过考试即可获得';
/** A publisher's applicant list is shown whole. */
const APPLICANTS_MAX = 500;

const APPROVED = RecruitCheck.approved;
const OPEN = RecruitSwitch.open;
/**
 * Built from constants only, so it can be placed straight into SQL text. It needs the recruits
 * table under the alias r, as OFFER_FROM gives it.
 */
const IS_OPEN = `r.check_state = ${APPROVED} AND r.switch_state = ${OPEN}`;

/** Which own offers each tab of the management page lists. */
const OWN_TABS: Record<'all' | 'on' | 'no' | 'fail' | 'off', string> = {
  all: '1',
  on: IS_OPEN,
  no: `r.check_state = ${RecruitCheck.review}`,
  fail: `r.check_state = ${RecruitCheck.refused}`,
  off: `(r.switch_state = ${RecruitSwitch.closed} OR r.check_state = ${RecruitCheck.closed})`,
};

interface OfferRow {
  id: number;
  user_id: number;
  title: string;
  salary: string;
  city: string;
  addr: string;
  experie: string;
  educate: string;
  description: string;
  experie_claim: string;
  switch_state: number;
  check_state: number;
  /**
   * Comes from a left join: null when the publisher has no company row, and then the company
   * columns below are null as well. The handlers test this field to decide whether to answer with
   * a company at all.
   */
  company_id: number | null;
  img: string | null;
  name: string | null;
  mold: string | null;
  scale: string | null;
  scope: string | null;
  content: string | null;
}

/**
 * The three choice titles fall back to '' when an offer has no such choice, so OfferRow can type
 * them as plain strings. The company columns stay null, because there the absence itself matters.
 */
const OFFER_COLUMNS = `r.id, r.user_id, r.title, COALESCE(s.title, '') AS salary, r.city, r.addr,
  COALESCE(e.title, '') AS experie, COALESCE(g.title, '') AS educate, r.description, r.experie_claim,
  r.switch_state, r.check_state, c.id AS company_id, c.img, c.name, c.mold, c.scale, c.scope, c.content`;
/**
 * One table holds the choices of all kinds, hence the three joins to it under different aliases.
 * The company is found by the publisher's user id, so an offer gives one row only as long as a
 * user has at most one company.
 */
const OFFER_FROM = `FROM recruits r
  LEFT JOIN recruit_choices s ON s.id = r.salary_id
  LEFT JOIN recruit_choices e ON e.id = r.experie_id
  LEFT JOIN recruit_choices g ON g.id = r.educate_id
  LEFT JOIN companies c ON c.user_id = r.user_id`;

/** The ids in a "1,3" list, in order and once each; null when one of them is no id at all. */
export function idList(text: string): number[] | null {
  // Blank pieces are dropped before the check: " 3, 1,,3" becomes "3", "1", "3" and then [3, 1].
  // An empty text gives an empty list, not null, so a caller that needs at least one id must test
  // the length too.
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  // One bad piece refuses the whole list: "1,x" gives null, not [1]. Nine digits at most keep the
  // numbers exact, so "1234567890" is refused as well.
  if (!parts.every((p) => /^\d{1,9}$/.test(p))) return null;
  return [...new Set(parts.map(Number))];
}

/** A choice id as the form sends it ("3" or 3); null for "" or anything not a whole number. */
function choiceId(text: string): number | null {
  // Surrounding spaces and leading zeros are tolerated: " 03 " gives 3, while "3.5", "-3" and ten
  // digits give null. Whether such a choice exists is for the caller to look up.
  const trimmed = text.trim();
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : null;
}

/** The tags the user lacks, in the offer's order. A tag is held only as the very label a passed exam grants. */
export function missingTags(required: readonly string[], labels: readonly string[]): string[] {
  // Labels are compared as exact strings, so a difference in case or spacing counts as missing.
  // With required [A, B, C] and labels [B], the result is [A, C].
  const held = new Set(labels);
  return required.filter((tag) => !held.has(tag));
}

export default async function recruits(app: TypedApp, { db, settings, now }: RouteContext): Promise<void> {
  const stamp = () => localStamp(now());
  const urlsOf = (request: FastifyRequest) => publicAddresses(settings, request);

  const choices = db.prepare<[], { id: number; kind: RecruitChoiceKind; title: string }>('SELECT id, kind, title FROM recruit_choices ORDER BY kind, sort, id');
  const choiceOfKind = db.prepare<[id: number, kind: RecruitChoiceKind]>('SELECT 1 FROM recruit_choices WHERE id = ? AND kind = ?');
  // The ids travel as one JSON array in a single parameter, so the same prepared statement serves
  // one offer or a whole page. Rows come back in each offer's own sort order, which dutiesOf keeps
  // by simply appending.
  const dutyTitles = db.prepare<[ids: string], { recruit_id: number; id: number; title: string }>(
    `SELECT d.recruit_id, ch.id, ch.title FROM recruit_duties d JOIN recruit_choices ch ON ch.id = d.choice_id
     WHERE d.recruit_id IN (SELECT value FROM json_each(?)) ORDER BY d.recruit_id, d.sort, ch.id`,
  );

  type ListParams = { viewer: number; salary: number | null; pattern: string | null; see: number; limit: number; offset: number };
  const publicPage = db.prepare<ListParams, OfferRow>(
    `SELECT ${OFFER_COLUMNS} ${OFFER_FROM}
     WHERE ${IS_OPEN} AND (@salary IS NULL OR r.salary_id = @salary)
       AND (@pattern IS NULL OR r.title LIKE @pattern ESCAPE '\\' OR c.name LIKE @pattern ESCAPE '\\')
     ORDER BY CASE WHEN @see = 1 THEN r.views ELSE 0 END DESC, r.created_at DESC, r.id DESC
     LIMIT @limit OFFSET @offset`,
  );
  type OwnParams = { viewer: number; limit: number; offset: number };
  // A condition cannot be bound as a parameter, so each tab gets its own statement, prepared once
  // at start. The condition text comes from OWN_TABS, never from the request, and the viewer's id
  // limits every tab to the user's own offers.
  const ownPages = Object.fromEntries(
    Object.entries(OWN_TABS).map(([tab, where]) => [
      tab,
      db.prepare<OwnParams, OfferRow>(
        `SELECT ${OFFER_COLUMNS} ${OFFER_FROM} WHERE r.user_id = @viewer AND ${where}
         ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      ),
    ]),
  ) as Record<keyof typeof OWN_TABS, ReturnType<typeof db.prepare<OwnParams, OfferRow>>>;

  const offerById = db.prepare<[id: number], OfferRow>(`SELECT ${OFFER_COLUMNS} ${OFFER_FROM} WHERE r.id = ?`);
  const countView = db.prepare<[id: number]>('UPDATE recruits SET views = views + 1 WHERE id = ?');
  const applied = db.prepare<[recruitId: number, userId: number]>('SELECT 1 FROM recruit_applications WHERE recruit_id = ? AND user_id = ?');
  // A second application by the same user leaves the first row as it is and reports 0 changes. The
  // apply handler reads that number.
  const apply = db.prepare<[recruitId: number, userId: number, at: string]>(
    `INSERT INTO recruit_applications (recruit_id, user_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (recruit_id, user_id) DO NOTHING`,
  );
  const labelsOfUser = db.prepare<[id: number], { labels: string }>('SELECT labels FROM users WHERE id = ?');
  // The owner is part of the condition, so somebody else's offer gives no row, just like an id
  // that does not exist.
  const ownOffer = db.prepare<
    [id: number, userId: number],
    {
      title: string;
      phone: string;
      salary_id: number | null;
      city: string;
      addr: string;
      experie_id: number | null;
      educate_id: number | null;
      description: string;
      experie_claim: string;
      check_state: number;
    }
  >(
    `SELECT title, phone, salary_id, city, addr, experie_id, educate_id, description, experie_claim, check_state
     FROM recruits WHERE id = ? AND user_id = ?`,
  );
  // A new offer starts in review but already switched open, so it shows up in the public list as
  // soon as its check state becomes approved.
  const insertOffer = db.prepare<{
    userId: number;
    title: string;
    salary: number;
    city: string;
    addr: string;
    experie: number;
    educate: number;
    desc: string;
    claim: string;
    phone: string;
    at: string;
  }>(
    `INSERT INTO recruits (user_id, title, salary_id, city, addr, experie_id, educate_id, description, experie_claim, phone,
       check_state, switch_state, views, created_at)
     VALUES (@userId, @title, @salary, @city, @addr, @experie, @educate, @desc, @claim, @phone,
       ${RecruitCheck.review}, ${OPEN}, 0, @at)`,
  );
  // An edited offer goes back to review: what was approved is no longer what is shown.
  const updateOffer = db.prepare<{
    id: number;
    userId: number;
    title: string;
    salary: number;
    city: string;
    addr: string;
    experie: number;
    educate: number;
    desc: string;
    claim: string;
  }>(
    `UPDATE recruits SET title = @title, salary_id = @salary, city = @city, addr = @addr, experie_id = @experie,
       educate_id = @educate, description = @desc, experie_claim = @claim, check_state = ${RecruitCheck.review}
     WHERE id = @id AND user_id = @userId`,
  );
  const clearDuties = db.prepare<[recruitId: number]>('DELETE FROM recruit_duties WHERE recruit_id = ?');
  const addDuty = db.prepare<[recruitId: number, choiceId: number, sort: number]>('INSERT INTO recruit_duties (recruit_id, choice_id, sort) VALUES (?, ?, ?)');
  const publisherOf = db.prepare<[id: number], { user_id: number; check_state: number }>('SELECT user_id, check_state FROM recruits WHERE id = ?');
  const applicants = db.prepare<[recruitId: number], { user_id: number; face: string; nickname: string; username: string }>(
    `SELECT u.id AS user_id, u.face, u.nickname, COALESCE(u.phone, '') AS username
     FROM recruit_applications a JOIN users u ON u.id = a.user_id WHERE a.recruit_id = ?
     ORDER BY a.created_at, a.id LIMIT ${APPLICANTS_MAX}`,
  );
  // Only rows still unread are touched, so opening the list again keeps the time of the first
  // reading.
  const markRead = db.prepare<[at: string, recruitId: number]>('UPDATE recruit_applications SET read_at = ? WHERE recruit_id = ? AND read_at IS NULL');
  type InboxParams = { viewer: number; unread: number; limit: number; offset: number };
  // The CASE turns "not yet read" into 1 and "read" into 0, so one bound number selects either
  // half. The join to recruits keeps the list to applications for the viewer's own offers.
  const inbox = db.prepare<InboxParams, { id: number; uid: number; face: string; uname: string; utel: string; time: string; name: string; recruit_id: number }>(
    `SELECT a.id, u.id AS uid, u.face, u.nickname AS uname, COALESCE(u.phone, '') AS utel, a.created_at AS time,
       r.title AS name, r.id AS recruit_id
     FROM recruit_applications a JOIN recruits r ON r.id = a.recruit_id JOIN users u ON u.id = a.user_id
     WHERE r.user_id = @viewer AND (CASE WHEN a.read_at IS NULL THEN 1 ELSE 0 END) = @unread
     ORDER BY a.created_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  );

  /** Each offer's ability tags, ids and titles in the publisher's order. */
  function dutiesOf(ids: number[]): Map<number, { id: number; title: string }[]> {
    // Each id starts with an empty list, so an offer without tags is still found in the map.
    const byOffer = new Map<number, { id: number; title: string }[]>(ids.map((id) => [id, []]));
    if (ids.length === 0) return byOffer;
    for (const d of dutyTitles.all(JSON.stringify(ids))) byOffer.get(d.recruit_id)?.push({ id: d.id, title: d.title });
    return byOffer;
  }

  // Shapes an offer for the public and own lists alike. The tag titles and the address builder are
  // passed in, because both are prepared once for the whole page.
  function listRow(row: OfferRow, duty: string[], urls: PublicAddresses) {
    return {
      id: row.id,
      title: row.title,
      salary: row.salary,
      city: row.city,
      experie: row.experie,
      educate: row.educate,
      duty,
      company:
        row.company_id === null
          ? null
          : { img: urls.address(row.img ?? ''), name: row.name ?? '', mold: row.mold ?? '', scale: row.scale ?? '', scope: row.scope ?? '' },
      switch_state: row.switch_state,
      check_state: row.check_state,
    };
  }

  app.post('/wechat/offer_recruitlist', { config: { optionalAuth: true }, schema: recruitListSchema }, async (request, reply) => {
    const { page, sort, salary, key, title, type, mode } = request.body;
    const paging = { limit: PAGE_SIZE, offset: offsetOf(page) };
    let rows: OfferRow[];
    if (mode === 1) {
      // Sign-in is optional on this route because guests may read the public list. The own list
      // needs a user, so the check is made here.
      if (!request.user) return reply.code(401).send(fail('请先登录', AUTH_REQUIRED_CODE));
      rows = ownPages[type ?? 'all'].all({ viewer: request.user.id, ...paging });
    } else {
      const salaryText = (salary ?? '').trim();
      // Null has to mean "any salary" for the query, yet choiceId also gives null for nonsense.
      // The text itself tells the two apart: "" lists all salaries, while "abc" ends in the empty
      // list below.
      const salaryId = salaryText === '' ? null : choiceId(salaryText);
      // A salary that is no id at all matches no offer, as an unknown id does.
      if (salaryText !== '' && salaryId === null) return ok({ list: [] });
      // The title field is read only when key is absent. A word that is blank after trimming turns
      // the search off instead of matching nothing.
      const word = (key ?? title ?? '').trim();
      rows = publicPage.all({
        viewer: request.user?.id ?? 0,
        salary: salaryId,
        pattern: word === '' ? null : containsPattern(word),
        see: sort === 'see' ? 1 : 0,
        ...paging,
      });
    }
    // One query fetches the tags of the whole page, instead of one query for each offer.
    const duties = dutiesOf(rows.map((r) => r.id));
    const urls = urlsOf(request);
    return ok({
      list: rows.map((r) =>
        listRow(
          r,
          (duties.get(r.id) ?? []).map((d) => d.title),
          urls,
        ),
      ),
    });
  });

  app.post('/wechat/offer_recruitset', { schema: recruitChoicesSchema }, async () => {
    // Seeding every kind gives the loop below an array to push to, and a kind without choices
    // still reaches the client as an empty list.
    const lists: Record<RecruitChoiceKind, { id: number; title: string }[]> = Object.fromEntries(
      RECRUIT_CHOICE_KINDS.map((kind) => [kind, []]),
    ) as unknown as Record<RecruitChoiceKind, { id: number; title: string }[]>;
    for (const c of choices.all()) lists[c.kind].push({ id: c.id, title: c.title });
    return ok(lists);
  });

  app.post('/wechat/offer_recruitdetail', { config: { optionalAuth: true }, schema: recruitDetailSchema }, async (request) => {
    const viewer = request.user?.id ?? 0;
    const row = offerById.get(request.body.recruit_id);
    // A publisher may open an own offer in any state, for instance while it is in review. To
    // everyone else an offer that is not approved and open looks exactly like one that does not
    // exist.
    const isPublisher = row !== undefined && row.user_id === viewer;
    if (!row || (!isPublisher && !(row.check_state === APPROVED && row.switch_state === OPEN))) return fail(RECRUIT_MISSING);
    // Popularity counts other people's interest; a lost count under a busy database is no reason to fail the page.
    if (!isPublisher) await retryBusy(() => countView.run(row.id)).catch(() => undefined);
    const urls = urlsOf(request);
    return ok({
      id: row.id,
      title: row.title,
      salary: row.salary,
      city: row.city,
      experie: row.experie,
      educate: row.educate,
      desc: row.description,
      duty: (dutiesOf([row.id]).get(row.id) ?? []).map((d) => d.title),
      experie_claim: row.experie_claim,
      addr: row.addr,
      user_id: row.user_id,
      offerapply: viewer !== 0 && applied.get(row.id, viewer) !== undefined,
      company:
        row.company_id === null
          ? null
          : { img: urls.address(row.img ?? ''), name: row.name ?? '', mold: row.mold ?? '', scale: row.scale ?? '', content: row.content ?? '' },
    });
  });

  app.post('/wechat/offer_recruitdeliver', { config: { auth: true }, schema: applySchema }, async (request) => {
    const me = currentUser(request).id;
    // The offer's state, the earlier application and the user's labels are all read under the
    // write lock that also covers the insert. A refusal is returned, not thrown, so the
    // transaction then simply ends with nothing written.
    const deliver = db.transaction((at: string) => {
      const row = offerById.get(request.body.recruit_id);
      if (!row || row.check_state !== APPROVED || row.switch_state !== OPEN) return fail(NOT_OPEN);
      if (row.user_id === me) return fail('不能报名自己发布的职位');
      if (applied.get(row.id, me)) return fail('您已报名该职位');
      const required = (dutiesOf([row.id]).get(row.id) ?? []).map((d) => d.title);
      // A user row without a match counts as holding no labels, so every tag the offer asks for is
      // then missing.
      const missing = missingTags(required, labelsOf(labelsOfUser.get(me)?.labels ?? '[]'));
      // The client gets the lacking tags themselves, not just a refusal: if the offer asks for A
      // and B and the user holds B, data is [{ title: A }]. An offer without tags passes straight
      // through.
      if (missing.length > 0) {
        return { code: MISSING_ABILITIES_CODE, msg: MISSING_ABILITIES_MSG, data: missing.map((title) => ({ title })) } as const;
      }
      // The unique pair decides: of two taps at once, the second finds the first's row.
      if (apply.run(row.id, me, at).changes === 0) return fail('您已报名该职位');
      return ok(null, '已报名');
    });
    // The time is taken inside the callback, so each run of it stamps the application with the
    // moment of that run.
    return retryBusy(() => deliver.immediate(stamp()));
  });

  app.post('/wechat/offer_recruitedit', { config: { auth: true }, schema: editRecruitSchema }, async (request) => {
    const { recruit_id } = request.body;
    const row = ownOffer.get(recruit_id, currentUser(request).id);
    if (!row) return fail(RECRUIT_MISSING);
    // The form gets choice ids here, not titles: 0 where the offer has none, and the tags joined
    // as "7,3". That is the shape idList reads back when the form is saved, with the order kept.
    return ok({
      title: row.title,
      phone: row.phone,
      salary: row.salary_id ?? 0,
      city: row.city,
      addr: row.addr,
      experie: row.experie_id ?? 0,
      educate: row.educate_id ?? 0,
      duty: (dutiesOf([recruit_id]).get(recruit_id) ?? []).map((d) => d.id).join(','),
      desc: row.description,
      experie_claim: row.experie_claim,
      check_state: row.check_state,
    });
  });

  app.post('/wechat/offer_recruitadd', { config: { auth: true }, schema: saveRecruitSchema }, async (request) => {
    const user = currentUser(request);
    // This gate covers edits as well as new offers, since both are saved through this route.
    if (user.user_type !== UserType.institution) return fail('请先完成企业认证');
    const body = request.body;
    // The order of this array must match the destructuring below, because values are paired with
    // names by position only.
    const texts = [body.title, body.city, body.addr, body.desc, body.experie_claim];
    if (!texts.every(isWellFormed)) return fail(MALFORMED_TEXT_MSG);
    const [title, city, addr, desc, claim] = texts.map((t) => t.trim()) as [string, string, string, string, string];
    if (title === '') return fail('请输入岗位名称');
    if (charCount(title) > RECRUIT_TITLE_MAX) return fail(`岗位名称不能超过${RECRUIT_TITLE_MAX}个字`);
    // The id must exist under the kind asked for, so an education id sent as the salary is refused
    // like an unknown one. Null covers both an unreadable and an unsuitable choice.
    const pick = (text: string, kind: RecruitChoiceKind): number | null => {
      const id = choiceId(text);
      return id !== null && choiceOfKind.get(id, kind) ? id : null;
    };
    const salary = pick(body.salary, 'salary');
    if (salary === null) return fail('请选择薪资');
    if (city === '') return fail('请选择城市');
    if (charCount(city) > RECRUIT_CITY_MAX) return fail('城市不正确');
    if (addr === '') return fail('请输入地址');
    if (charCount(addr) > RECRUIT_ADDR_MAX) return fail(`具体地址不能超过${RECRUIT_ADDR_MAX}个字`);
    const experie = pick(body.experie, 'experie');
    if (experie === null) return fail('请选择工作经验');
    const educate = pick(body.educate, 'educate');
    if (educate === null) return fail('请选择学历');
    const duty = idList(body.duty);
    // An empty list would pass the test on every id, so its length is checked separately. Here too
    // each id must belong to the duty kind.
    if (!duty || duty.length === 0 || !duty.every((id) => choiceOfKind.get(id, 'duty'))) return fail('请选择能力标签');
    if (desc === '') return fail('请输入职位描述');
    if (charCount(desc) > RECRUIT_DESC_MAX) return fail(`职位描述不能超过${RECRUIT_DESC_MAX}个字`);
    if (charCount(claim) > RECRUIT_CLAIM_MAX) return fail(`经验要求不能超过${RECRUIT_CLAIM_MAX}个字`);

    // These names are the bound parameters of both insertOffer and updateOffer, so a renamed field
    // has to change in both statements.
    const fields = { title, salary, city, addr, experie, educate, desc, claim };
    // The offer and its tags are one write: no reader sees an offer without the tags it asks for.
    const save = db.transaction((at: string) => {
      let id = body.recruit_id;
      if (id === 0) {
        id = Number(insertOffer.run({ ...fields, userId: user.id, phone: user.phone ?? '', at }).lastInsertRowid);
      } else {
        // Zero changes means the offer is missing or belongs to someone else. Returning here,
        // before the tags are cleared, keeps another publisher's tags untouched. Phone, views and
        // the open or closed switch keep their old values on an edit.
        if (updateOffer.run({ ...fields, id, userId: user.id }).changes === 0) return fail(RECRUIT_MISSING);
        // The tags are replaced as a whole: the old rows must go first, or tags the publisher
        // removed would stay beside the new ones.
        clearDuties.run(id);
      }
      // The position in the list becomes the sort value: for "7,3", choice 7 is stored with 0 and
      // choice 3 with 1, and dutyTitles reads them back in that order.
      duty.forEach((choice, i) => addDuty.run(id, choice, i));
      return ok(id, body.recruit_id === 0 ? '发布成功' : '修改成功');
    });
    return retryBusy(() => save.immediate(stamp()));
  });

  app.post('/wechat/recruit_baominglist', { config: { auth: true }, schema: applicantsSchema }, async (request) => {
    const { id } = request.body;
    const offer = publisherOf.get(id);
    // For a missing offer the left side is undefined, which equals no user's id, so one test
    // refuses both an unknown offer and somebody else's.
    if (offer?.user_id !== currentUser(request).id) return fail(RECRUIT_MISSING);
    // The job form shows the applicants of approved or closed offers only; there the publisher has now seen
    // them, and they move from 待查看 to 已阅 in the same write as the read.
    const shown = offer.check_state === APPROVED || offer.check_state === RecruitCheck.closed;
    const read = db.transaction((at: string) => {
      const rows = applicants.all(id);
      if (shown) markRead.run(at, id);
      return rows;
    });
    const rows = await retryBusy(() => read.immediate(stamp()));
    const urls = urlsOf(request);
    return ok(rows.map((r) => ({ ...r, face: urls.address(r.face) })));
  });

  // Reading the inbox marks nothing as read; that happens only when the applicant list of a single
  // offer is opened.
  app.post('/wechat/offer_recruitdeliverlist', { config: { auth: true }, schema: inboxSchema }, async (request) => {
    const { type, page } = request.body;
    // The type arrives as text: 'true' asks for unread applications, and any other value for those
    // already read.
    const rows = inbox.all({
      viewer: currentUser(request).id,
      unread: type === 'true' ? 1 : 0,
      limit: PAGE_SIZE,
      offset: offsetOf(page),
    });
    const urls = urlsOf(request);
    return ok({ list: rows.map((r) => ({ ...r, face: urls.address(r.face) })) });
  });
}
