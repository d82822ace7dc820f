import type { Result } from '../model/records';

const SERVER_FAULT = '服务器发生故障，请稍后再试！';

/** What the error toast says for a refused call; the server's own words when it gave any. */
export function refusalText(result: Result): string {
  return result.message ? result.message : SERVER_FAULT;
}
