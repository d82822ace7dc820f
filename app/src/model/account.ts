import { envelope, getRecord, noData, requireUser, sendResult, userData } from './http';
import { asObject, ImCredentials, int, OssPolicy, ParseError, Result, User } from './records';

/** Asks the server to text a sign-in code to `phone`. */
export async function sms(phone: string): Promise<Result<null>> {
  return sendResult('POST', '/api/users/sms', [['phone', phone]], noData);
}

export async function signin(phone: string, pin: string): Promise<Result<User | null>> {
  return sendResult(
    'POST',
    '/api/users/signin',
    [
      ['phone', phone],
      ['pin', pin],
    ],
    userData,
  );
}

/** Trades the carrier's one-click login token for a user. */
export async function jsignin(loginToken: string): Promise<Result<User | null>> {
  return sendResult('POST', '/api/users/jsignin', [['loginToken', loginToken]], userData);
}

export async function modifyName(user: User, name: string): Promise<Result<User | null>> {
  return sendResult('PUT', '/api/users/name', [['name', name]], userData, requireUser(user));
}

export async function modifyAvatar(user: User, avatar: string): Promise<Result<User | null>> {
  return sendResult('PUT', '/api/users/avatar', [['avatar', avatar]], userData, requireUser(user));
}

export async function closeAccount(user: User): Promise<Result<User | null>> {
  return sendResult('POST', '/api/users/close', [], userData, requireUser(user));
}

/**
 * The number of feedback messages the server now holds from this user, or null when it
 * refused. A refusal must not read as a count of 0, which the feedback screen shows as success.
 */
export async function createFeedback(user: User, content: string): Promise<number | null> {
  const body = await envelope('POST', '/api/users/feedback', [['content', content]], requireUser(user));
  if (body == null || int(body, 'code') !== 0) return null;
  const total = int(asObject(body.data, '"data"'), 'total');
  if (total == null) throw new ParseError('feedback answer without "total"');
  return total;
}

/** A short-lived upload policy signed by the server, which alone holds the object store's secret. */
export async function fetchOssPolicy(user: User): Promise<OssPolicy | null> {
  return getRecord('/api/users/oss/policy', [], OssPolicy.fromJson, requireUser(user));
}

/** The user's own IM account password, kept by the server. */
export async function fetchImCredentials(user: User): Promise<ImCredentials | null> {
  return getRecord('/api/users/im/credentials', [], ImCredentials.fromJson, requireUser(user));
}
