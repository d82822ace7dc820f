// Every answer is {code, message, data}. A refusal is HTTP 200 with a non-zero code and a short
// Chinese message, because the app shows that message to the user as it comes.
import type { FastifyReply } from 'fastify';

export const Codes = {
  ok: 0,
  badInput: 1,
  signInFailed: 2,
  notSignedIn: 401,
  forbidden: 403,
  conflict: 409,
  notFound: 404,
  tooMany: 429,
  fault: 500,
  unavailable: 503,
} as const;

export type Envelope = { code: number; message: string; data: unknown };

export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function ok<T>(data: T): Envelope & { data: T } {
  return { code: Codes.ok, message: '成功', data };
}

const OK_HEAD = Buffer.from(`{"code":${Codes.ok},"message":"成功","data":`);
const OK_TAIL = Buffer.from('}');

/** The success envelope around data that is JSON already (UTF-8 bytes); the same bytes as ok(data). */
export function okJson(dataJson: Buffer): Buffer {
  return Buffer.concat([OK_HEAD, dataJson, OK_TAIL]);
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends an answer that is JSON bytes already, past the route's serializer. */
export function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(bytes);
}

export const refuse = {
  badInput: (message: string) => new Refusal(Codes.badInput, message),
  notSignedIn: () => new Refusal(Codes.notSignedIn, '请先登录'),
  forbidden: (message = '没有权限进行此操作') => new Refusal(Codes.forbidden, message),
  notFound: (message: string) => new Refusal(Codes.notFound, message),
};

export const faultMessage = '服务器发生故障，请稍后再试！';
