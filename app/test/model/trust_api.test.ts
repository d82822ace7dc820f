/*
 * Drives the calls of the trust model against a recording server and checks both directions: the
 * request that goes out and the value the caller gets back. One table describes the calls that
 * send a form, and two parametrised tests run over it, first with a success and then with a
 * refusal. The other tests cover the reading calls, whose results come back already unwrapped. The
 * server replies from server.answer, so a test must set it before it makes the call.
 */
import { Demand, Machine, User } from '../../src/model/records';
import {
  decideReports,
  dismissUserReports,
  fetchBlockedUsers,
  fetchExpiring,
  fetchReportedDemands,
  fetchReportedMachines,
  fetchReportedUsers,
  refreshListing,
  report,
  setBlocked,
} from '../../src/model/trust';
import { demandJson, machineJson, user, userJson } from '../support/fixtures';
import { ok, withRecordingServer } from '../support/recording_server';

const server = withRecordingServer();

/**
 * The expected request of one row. Without a form the row would expect undefined, which is what
 * the comparison yields for a request that has no parts.
 */
type Wire = {
  name: string;
  call: () => Promise<unknown>;
  verb: 'GET' | 'POST' | 'PUT';
  path: string;
  form?: [string, string][];
};

describe('trust calls', () => {
  // data is what the server puts in its reply and parsed is what the call must make of it, so the
  // two have to be changed together.
  const rows: (Wire & { data: unknown; parsed: unknown })[] = [
    {
      name: 'report of a machine',
      call: () => report(user, { kind: 'machine', id: 7 }, '其他', '电话是空号'),
      verb: 'POST',
      path: '/api/machines/report',
      form: [
        ['machine_id', '7'],
        ['reason', '其他'],
        ['content', '电话是空号'],
      ],
      data: null,
      parsed: null,
    },
    {
      name: 'report of a person, without a text',
      // A person is named by phone instead of an id, and an empty text still travels as an empty
      // content part.
      call: () => report(user, { kind: 'user', phone: '13800000021' }, '骚扰电话', ''),
      verb: 'POST',
      path: '/api/users/report',
      form: [
        ['phone', '13800000021'],
        ['reason', '骚扰电话'],
        ['content', ''],
      ],
      data: null,
      parsed: null,
    },
    {
      name: 'block',
      call: () => setBlocked(user, '13800000021', true),
      verb: 'POST',
      path: '/api/users/blocks',
      form: [['phone', '13800000021']],
      data: userJson,
      parsed: User.fromJson(userJson),
    },
    {
      name: 'unblock',
      // Unblocking shares path and form with blocking; the verb alone tells the two apart.
      call: () => setBlocked(user, '13800000021', false),
      verb: 'PUT',
      path: '/api/users/blocks',
      form: [['phone', '13800000021']],
      data: userJson,
      parsed: User.fromJson(userJson),
    },
    {
      name: 'refresh of a machine',
      // The kind picks both the path segment and the field name: 'machine' gives machines and
      // machine_id, 'demand' gives demands and demand_id.
      call: () => refreshListing(user, 'machine', 7),
      verb: 'PUT',
      path: '/api/users/machines/refresh',
      form: [['machine_id', '7']],
      data: machineJson,
      parsed: Machine.fromJson(machineJson),
    },
    {
      name: 'refresh of a demand',
      call: () => refreshListing(user, 'demand', 8),
      verb: 'PUT',
      path: '/api/users/demands/refresh',
      form: [['demand_id', '8']],
      data: demandJson,
      parsed: Demand.fromJson(demandJson),
    },
    {
      name: 'takedown',
      call: () => decideReports(user, 'demand', 8, '虚假信息'),
      verb: 'PUT',
      path: '/api/admin/demands/takedown',
      form: [
        ['demand_id', '8'],
        ['reason', '虚假信息'],
      ],
      data: null,
      parsed: null,
    },
    {
      name: 'dismissal of a listing',
      // A null reason turns the decision into a dismissal: the path ends in dismiss and no reason
      // part is sent.
      call: () => decideReports(user, 'machine', 7, null),
      verb: 'PUT',
      path: '/api/admin/machines/dismiss',
      form: [['machine_id', '7']],
      data: null,
      parsed: null,
    },
    {
      name: 'dismissal of a person',
      call: () => dismissUserReports(user, 21),
      verb: 'PUT',
      path: '/api/admin/users/dismiss',
      form: [['user_id', '21']],
      data: null,
      parsed: null,
    },
  ];

  it.each(rows)('$name sends its form with the token and reads the answer', async (row) => {
    server.answer = () => ok(row.data, 0, '成功');
    expect(await row.call()).toEqual({ code: 0, message: '成功', data: row.parsed });
    const request = server.only();
    expect([request.method, request.path, request.headers.token]).toEqual([row.verb, row.path, user.token]);
    // Arrays compare by position, so the order of the parts counts, and ids arrive as text: 7
    // becomes '7'.
    expect(request.parts?.map((part) => [part.name, part.text])).toEqual(row.form);
  });

  it.each(rows)('$name passes a refusal through without data', async (row) => {
    // The refusal carries the same data as the success, so the null expected below shows that the
    // call drops the payload when the code is 409.
    server.answer = () => ok(row.data, 409, '您已举报过该信息');
    expect(await row.call()).toEqual({ code: 409, message: '您已举报过该信息', data: null });
  });

  it('reads reported listings and people with their reports', async () => {
    const reports = [{ reason: '其他', content: '空号', created: '2025-06-01 10:00:00' }];
    server.answer = () => ok([{ ...machineJson, reports }]);
    expect(await fetchReportedMachines(user)).toEqual([{ listing: Machine.fromJson(machineJson), reports }]);
    server.answer = () => ok([{ ...demandJson, reports }]);
    expect(await fetchReportedDemands(user)).toEqual([{ listing: Demand.fromJson(demandJson), reports }]);
    server.answer = () => ok([{ user: userJson, reports }]);
    expect(await fetchReportedUsers(user)).toEqual([{ user: User.fromJson(userJson), reports }]);
    expect(server.requests.map((r) => [r.path, r.headers.token])).toEqual([
      ['/api/admin/machines/reported', user.token],
      ['/api/admin/demands/reported', user.token],
      ['/api/admin/users/reported', user.token],
    ]);
  });

  // A refusal is read as an empty list, but a successful reply whose entry lacks reports rejects
  // with an error that names the field.
  it.each([
    ['a refusal', ok(null, 403, '没有权限进行此操作'), []],
    ['a listing without its reports', ok([machineJson]), 'throws'],
  ])('answers reported machines after %s', async (_name, reply, expected) => {
    server.answer = () => reply;
    if (expected === 'throws') await expect(fetchReportedMachines(user)).rejects.toThrow('"reports"');
    else expect(await fetchReportedMachines(user)).toEqual(expected);
  });

  it('reads the blocked users and the counts of listings about to expire', async () => {
    server.answer = (request) => ok(request.path === '/api/users/blocks' ? [userJson] : { machines: 2, demands: 0 });
    expect(await fetchBlockedUsers(user)).toEqual([User.fromJson(userJson)]);
    expect(await fetchExpiring(user)).toEqual({ machines: 2, demands: 0 });
  });
});
