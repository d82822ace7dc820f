import { ImError } from '../im/client';
import { NoUserError, SERVER_FAULT } from './http';
import type { Result } from './records';

/** What a person reads when a request did not get through or its answer made no sense. */
export const REQUEST_FAILED = '网络不稳定或服务器发生错误，请稍后再试';
const SIGN_IN_NEEDED = '请先登录';

function isResult(failure: unknown): failure is Result {
  return typeof failure === 'object' && failure != null && !(failure instanceof Error) && 'code' in failure;
}

/**
 * The words for any failure: a refused answer gives the server's own message, the chat service
 * its own words; a request that failed or an answer that did not parse (or anything unforeseen)
 * the one network text, so a person never reads a developer's message.
 */
export function failureText(failure: unknown): string {
  if (isResult(failure)) return failure.message ? failure.message : SERVER_FAULT;
  if (failure instanceof ImError) return failure.message;
  if (failure instanceof NoUserError) return SIGN_IN_NEEDED;
  return REQUEST_FAILED;
}
