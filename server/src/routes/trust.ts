// Trust and freshness: reporting listings and people, blocking people, refreshing one's own
// listings, and the administrators' decisions on what was reported.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Deps } from '../deps.ts';
import { answer, Expiring, listingSchemas, reportedSchemas, ReportedUser, User } from '../answer_schemas.ts';
import { requireAdmin, requireUser } from '../auth.ts';
import {
  dayOf,
  listJson,
  loadListing,
  loadListings,
  openDemandState,
  PASSED,
  TAKEN_DOWN,
  userJson,
  type Listing,
} from '../db/listings.ts';
import {
  addReport,
  block,
  blockedUsers,
  countExpiring,
  decideReports,
  dismissUserReports,
  refreshListing,
  reportedListing,
  reportedUsers,
  targetOf,
  unblock,
} from '../db/trust.ts';
import { Codes, ok, okJson, refuse, Refusal, sendJson } from '../envelope.ts';
import { keepsLists } from '../list_cache.ts';
import { formFields, id, phone, text, type Fields } from '../input.ts';

/**
 * Reports, takedowns, dismissals, refreshes and blocks are checked here and then handed to the
 * functions of db/trust.ts. Handlers that take input read the form, establish who is asking, and
 * validate the fields before anything is written. Several of those functions return a boolean, and
 * a false one is turned into a refusal that says why nothing happened. The listing routes are
 * registered once for machines and once for demands, with words supplying the form field and the
 * noun for messages. Decisions and refreshes answer with the listing loaded again after the
 * change.
 */
export const REPORT_REASONS = ['虚假信息', '价格不实', '已出租/已成交', '骚扰电话', '其他'];
/**
 * This must stay the same text as the entry in REPORT_REASONS. If only one of them changed,
 * picking that entry would no longer make the explanation compulsory.
 */
const OTHER_REASON = '其他';
/**
 * There is no 其他 here, so a takedown reason is complete without a further text.
 */
export const TAKEDOWN_REASONS = ['虚假信息', '价格不实', '已出租/已成交', '骚扰电话', '违反平台发布规则'];

/**
 * The keys double as table names and as parts of the route addresses; idField is the form field
 * that carries the listing's id.
 */
const words = {
  machines: { name: '机械', idField: 'machine_id' },
  demands: { name: '求租信息', idField: 'demand_id' },
} as const;

/**
 * A missing or empty value asks the user to choose, while a value outside the list is called
 * incorrect. The match is exact, so the returned text is one of the list's entries.
 */
function chosen(f: Fields, name: string, list: string[], label: string): string {
  const value = f.get(name);
  if (value === undefined || value === '') throw refuse.badInput(`请选择${label}`);
  if (!list.includes(value)) throw refuse.badInput(`${label}不正确`);
  return value;
}

/** The reason from the list, and a text of at most 200 characters that 其他 must have. */
function reportInput(f: Fields) {
  const reason = chosen(f, 'reason', REPORT_REASONS, '举报原因');
  const required = reason === OTHER_REASON;
  // With 其他 the minimum length is 1 and there is no fallback. With any other reason the minimum is
  // 0 and the fallback is an empty text.
  const content = text(f, 'content', '具体原因', {
    min: required ? 1 : 0,
    max: 200,
    trim: true,
    fallback: required ? undefined : '',
  });
  return { reason, content };
}

/**
 * The refusal is built here and thrown by the caller.
 */
const reportedTwice = (what: string) => new Refusal(Codes.conflict, `您已举报过该${what}`);

export function trustRoutes(fastify: FastifyInstance, deps: Deps) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  const nothing = { schema: { response: answer(Type.Null()) } };
  const aUser = { schema: { response: answer(User) } };

  /** The user with that phone, or a refusal; a closed account only when `closedToo`. */
  async function userByPhone(f: Fields, closedToo = false) {
    const number = phone(f, 'phone');
    const user = await db.k
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'avatar', 'status', 'deleted'])
      .where('phone', '=', number)
      .executeTakeFirst();
    // A closed account and an unknown phone get the same answer, so the caller cannot tell them
    // apart unless closedToo is set.
    if (!user || (user.deleted === 1 && !closedToo)) throw refuse.notFound('用户不存在');
    return user;
  }

  // Despite its name this sends nothing: it returns the payload, and the handler passes it to
  // sendJson. Call it after the change, since it loads the listing afresh for the given viewer.
  async function sendOwn(table: Listing, listingId: number, viewer: number) {
    const row = await loadListing(db, table, listingId, viewer, clock());
    return okJson(row!.json);
  }

  // Each pass registers five routes, so the loop makes ten. The handlers call decided, declared
  // below the loop, which works because function declarations are hoisted.
  for (const table of ['machines', 'demands'] as const) {
    const { name, idField } = words[table];
    const one = { schema: { response: answer(listingSchemas[table]) } };

    app.post(`/api/${table}/report`, nothing, async (req) => {
      const f = await formFields(req);
      const user = await requireUser(db, req);
      const listingId = id(f, idField, name);
      const input = reportInput(f);
      // One reading of the clock serves both the lookup and the report.
      const now = clock();
      const listing = await reportedListing(db, table, listingId, now);
      // Ownership is tested before visibility, so owners get this refusal even for a listing that
      // is not listed. A missing listing has no user_id to match and falls through to not found.
      if (listing?.user_id === user.id) throw refuse.forbidden('不能举报自己发布的信息');
      if (!listing || listing.listed !== 1) throw refuse.notFound(`${name}不存在`);
      if (!(await addReport(db, targetOf(table), listingId, { reporterId: user.id, ...input, now }))) {
        throw reportedTwice('信息');
      }
      return ok(null);
    });

    app.put(`/api/users/${table}/refresh`, one, async (req, reply) => {
      const f = await formFields(req);
      const user = await requireUser(db, req);
      const listingId = id(f, idField, name);
      const now = clock();
      // The checks below run from general to specific, and the first that fails decides the
      // message. Ownership comes before state, so someone else's listing is refused without
      // telling what state it is in.
      const row = await db.k
        .selectFrom(table)
        .select(['user_id', 'withdrawn', 'status', 'pdate'])
        .where('id', '=', listingId)
        .executeTakeFirst();
      if (!row) throw refuse.notFound(`${name}不存在`);
      if (row.user_id !== user.id) throw refuse.forbidden(`只能刷新自己发布的${name}`);
      if (row.withdrawn === TAKEN_DOWN) throw refuse.forbidden(`该${name}已被下架`);
      if (table === 'machines' && row.status !== 1) throw refuse.badInput('审核通过后才能刷新');
      // The stored state may not have caught up with the calendar, so the entry date is also
      // compared with today. Either one showing PASSED is enough to refuse.
      if (table === 'demands' && (row.withdrawn === PASSED || openDemandState(row.pdate, dayOf(now)) === PASSED)) {
        throw refuse.badInput('最迟进场日期已过，请修改后再发布');
      }
      // This comes last because it does the writing; a false result means the listing was already
      // refreshed today.
      if (!(await refreshListing(db, table, listingId, now))) throw new Refusal(Codes.conflict, '今天已刷新过');
      return sendJson(reply, await sendOwn(table, listingId, user.id));
    });

    // Most reported first, each with its open reports.
    app.get(
      `/api/admin/${table}/reported`,
      { schema: { response: answer(Type.Array(reportedSchemas[table])) } },
      async (req, reply) => {
        const admin = await requireAdmin(db, req);
        // The administrator's id is passed as the viewer of the listings.
        const rows = await loadListings(db, table, { kind: 'reported' }, admin.id, clock());
        return sendJson(reply, okJson(listJson(rows)));
      },
    );

    app.put(`/api/admin/${table}/takedown`, one, async (req, reply) => {
      const f = await formFields(req);
      const admin = await requireAdmin(db, req);
      const listingId = id(f, idField, name);
      const reason = chosen(f, 'reason', TAKEDOWN_REASONS, '下架原因');
      // The inner await finishes the decision first, and decided then throws if nothing changed,
      // so the listing is loaded only after a decision that took effect.
      await decided(table, listingId, await decideReports(db, table, listingId, { takedown: reason }, clock()));
      return sendJson(reply, await sendOwn(table, listingId, admin.id));
    });

    app.put(`/api/admin/${table}/dismiss`, one, async (req, reply) => {
      const f = await formFields(req);
      const admin = await requireAdmin(db, req);
      const listingId = id(f, idField, name);
      await decided(table, listingId, await decideReports(db, table, listingId, { dismiss: true }, clock()));
      return sendJson(reply, await sendOwn(table, listingId, admin.id));
    });
  }

  /** A decision that changed nothing: the listing is missing, or down already. */
  async function decided(table: Listing, listingId: number, changed: boolean) {
    if (changed) return;
    // This extra lookup runs only when nothing changed, to choose between not found and conflict.
    const exists = await db.k.selectFrom(table).select('id').where('id', '=', listingId).executeTakeFirst();
    if (!exists) throw refuse.notFound(`${words[table].name}不存在`);
    throw new Refusal(Codes.conflict, `该${words[table].name}已下架`);
  }

  app.post('/api/users/report', { ...keepsLists, ...nothing }, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    // The phone is resolved before the reason is read, so an unknown user is refused first
    // whatever else the form holds.
    const reported = await userByPhone(f);
    const input = reportInput(f);
    // People are compared by id once the phone has led to an account.
    if (reported.id === user.id) throw refuse.badInput('不能举报自己');
    if (!(await addReport(db, 'user', reported.id, { reporterId: user.id, ...input, now: clock() }))) {
      throw reportedTwice('用户');
    }
    return ok(null);
  });

  app.get('/api/admin/users/reported', { schema: { response: answer(Type.Array(ReportedUser)) } }, async (req) => {
    await requireAdmin(db, req);
    const rows = await reportedUsers(db);
    return ok(rows.map((r) => ({ user: userJson(r.user), reports: r.reports })));
  });

  app.put('/api/admin/users/dismiss', { ...keepsLists, ...nothing }, async (req) => {
    const f = await formFields(req);
    await requireAdmin(db, req);
    // This route takes the user's id, where reporting and blocking take a phone.
    const userId = id(f, 'user_id', '用户');
    // No separate lookup is made for the user, so an unknown id and a user without open reports
    // get the same refusal.
    if (!(await dismissUserReports(db, userId))) throw refuse.notFound('该用户没有待处理的举报');
    return ok(null);
  });

  const blocksPath = '/api/users/blocks';

  app.get(blocksPath, { schema: { response: answer(Type.Array(User)) } }, async (req) => {
    const user = await requireUser(db, req);
    return ok((await blockedUsers(db, user.id)).map(userJson));
  });

  app.post(blocksPath, { ...keepsLists, ...aUser }, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const blocked = await userByPhone(f);
    if (blocked.id === user.id) throw refuse.badInput('不能屏蔽自己');
    // The result of block is not looked at; the answer is the user found by phone, read before the
    // block was written.
    await block(db, user.id, blocked.id, clock());
    return ok(userJson(blocked));
  });

  app.put(blocksPath, { ...keepsLists, ...aUser }, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    // A closed account stays on the list until it is taken off.
    const blocked = await userByPhone(f, true);
    // Nothing here checks that the person was on the list, so the handler has no refusal of its
    // own for that.
    await unblock(db, user.id, blocked.id);
    return ok(userJson(blocked));
  });

  app.get('/api/users/expiring', { schema: { response: answer(Expiring) } }, async (req) => {
    const user = await requireUser(db, req);
    // Both counts use the same moment, so they cannot fall on different sides of midnight.
    const now = clock();
    return ok({
      machines: await countExpiring(db, 'machines', user.id, now),
      demands: await countExpiring(db, 'demands', user.id, now),
    });
  });
}
