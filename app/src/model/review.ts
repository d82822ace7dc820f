/*
 * Reads the admin review data and settles single machines over HTTP, leaving transport to the
 * ./http helpers and turning answers into Machine or Rejection records with their fromJson
 * parsers.
 */
import { getList, getRecord, requireUser, sendRecord } from './http';
import { Machine, Rejection, User } from './records';

/** Machines awaiting review. */
export async function fetchAdminMachines(user: User): Promise<Machine[]> {
  return getList('/api/admin/machines', [], Machine.fromJson, requireUser(user));
}

export async function fetchRejections(): Promise<Rejection[]> {
  return getList('/api/admin/rejections', [], Rejection.fromJson);
}

/** Approves the machine, or rejects it when a `rejectionId` is given. */
export async function manageMachine(
  user: User,
  machineId: number | null,
  { rejectionId = null }: { rejectionId?: number | null } = {},
): Promise<Machine | null> {
  // One PUT serves both outcomes, and rejection_id alone tells them apart: a caller that leaves
  // the id out approves the machine.
  return sendRecord(
    'PUT',
    '/api/admin/machines',
    [
      ['machine_id', machineId],
      ['rejection_id', rejectionId],
    ],
    Machine.fromJson,
    requireUser(user),
  );
}

/** Why a rejected machine was refused. */
export async function fetchRejection(machineId: number | null): Promise<Rejection | null> {
  return getRecord('/api/admin/machines/rejection', [['machine_id', machineId]], Rejection.fromJson);
}
