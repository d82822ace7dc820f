import { getList, getRecord, type Param, requireUser, sendResult } from './http';
import { asObject, Demand, int, type Json, list, Machine, required, type Result, text, User } from './records';

/** Why a listing or a person is reported; "其他" needs a text. */
export const REPORT_REASONS = ['虚假信息', '价格不实', '已出租/已成交', '骚扰电话', '其他'] as const;
export const OTHER_REASON = '其他';
export const MAX_REPORT_TEXT = 200;

/** Why an administrator takes a listing down; its owner sees the reason. */
export const TAKEDOWN_REASONS = ['虚假信息', '价格不实', '已出租/已成交', '骚扰电话', '违反平台发布规则'] as const;

/** What a report is about: a listing, or the person at the other end of a chat. */
export type ReportTarget = { kind: 'machine' | 'demand'; id: number | null } | { kind: 'user'; phone: string };

export type ListingKind = 'machine' | 'demand';

const paths = {
  machine: { table: 'machines', field: 'machine_id' },
  demand: { table: 'demands', field: 'demand_id' },
} as const;

/** One report as administrators read it. */
export type Report = { reason: string | null; content: string | null; created: string | null };
const Report = {
  fromJson(json: Json): Report {
    return { reason: text(json, 'reason'), content: text(json, 'content'), created: text(json, 'created') };
  },
};

/** A reported listing with its open reports, the most reported first in a list. */
export type Reported<T> = { listing: T; reports: Report[] };

export type ReportedUser = { user: User; reports: Report[] };

/** How many of the user's listings leave the lists within 3 days. */
export type Expiring = { machines: number; demands: number };

const nothing = (): null => null;
const recordOnSuccess =
  <T>(parse: (json: Json) => T) =>
  (data: unknown, code: number): T | null =>
    code === 0 ? parse(asObject(data, '"data"')) : null;

export async function report(user: User, target: ReportTarget, reason: string, content: string): Promise<Result> {
  const about: [string, Param[]] =
    target.kind === 'user'
      ? ['/api/users/report', [['phone', target.phone]]]
      : [`/api/${paths[target.kind].table}/report`, [[paths[target.kind].field, target.id]]];
  const [path, params] = about;
  return sendResult('POST', path, [...params, ['reason', reason], ['content', content]], nothing, requireUser(user));
}

/** The users this user blocked, latest first. */
export async function fetchBlockedUsers(user: User): Promise<User[]> {
  return getList('/api/users/blocks', [], User.fromJson, requireUser(user));
}

/** Blocks (or unblocks) the person with that phone; the answer carries their record. */
export async function setBlocked(user: User, phone: string, blocked: boolean): Promise<Result<User | null>> {
  return sendResult(
    blocked ? 'POST' : 'PUT',
    '/api/users/blocks',
    [['phone', phone]],
    recordOnSuccess(User.fromJson),
    requireUser(user),
  );
}

/** Renews the listing's 30 days and puts it at the top of the lists; answers it as it is now. */
export async function refreshListing(
  user: User,
  kind: ListingKind,
  listingId: number | null,
): Promise<Result<Machine | Demand | null>> {
  const { table, field } = paths[kind];
  const parse = kind === 'machine' ? Machine.fromJson : Demand.fromJson;
  return sendResult(
    'PUT',
    `/api/users/${table}/refresh`,
    [[field, listingId]],
    recordOnSuccess<Machine | Demand>(parse),
    requireUser(user),
  );
}

export async function fetchExpiring(user: User): Promise<Expiring | null> {
  return getRecord(
    '/api/users/expiring',
    [],
    (json) => ({ machines: int(json, 'machines') ?? 0, demands: int(json, 'demands') ?? 0 }),
    requireUser(user),
  );
}

const reported =
  <T>(parse: (json: Json) => T) =>
  (json: Json): Reported<T> => ({ listing: parse(json), reports: list(json, 'reports', Report.fromJson) });

export async function fetchReportedMachines(user: User): Promise<Reported<Machine>[]> {
  return getList('/api/admin/machines/reported', [], reported(Machine.fromJson), requireUser(user));
}

export async function fetchReportedDemands(user: User): Promise<Reported<Demand>[]> {
  return getList('/api/admin/demands/reported', [], reported(Demand.fromJson), requireUser(user));
}

export async function fetchReportedUsers(user: User): Promise<ReportedUser[]> {
  return getList(
    '/api/admin/users/reported',
    [],
    (json) => ({ user: required(json, 'user', User.fromJson), reports: list(json, 'reports', Report.fromJson) }),
    requireUser(user),
  );
}

/**
 * An administrator's decision on a reported listing: down for the reason, whose owner then sees
 * it, or (without a reason) its reports dismissed and the listing back in the lists.
 */
export async function decideReports(
  user: User,
  kind: ListingKind,
  listingId: number | null,
  takedownReason: string | null,
): Promise<Result> {
  const { table, field } = paths[kind];
  const decision = takedownReason == null ? 'dismiss' : 'takedown';
  return sendResult(
    'PUT',
    `/api/admin/${table}/${decision}`,
    [
      [field, listingId],
      ['reason', takedownReason],
    ],
    nothing,
    requireUser(user),
  );
}

export async function dismissUserReports(user: User, userId: number | null): Promise<Result> {
  return sendResult('PUT', '/api/admin/users/dismiss', [['user_id', userId]], nothing, requireUser(user));
}
