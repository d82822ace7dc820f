/*
 * Checks which sentence a person sees for a given failure. Failure objects and chat errors with a
 * message of their own pass it on, while transport, status and parsing failures collapse into
 * REQUEST_FAILED, so technical details such as a path stay off the screen.
 */
import { ImError } from '../../src/im/client';
import { failureText, REQUEST_FAILED } from '../../src/model/failure';
import { HttpStatusError, NoUserError, SERVER_FAULT, serverFault } from '../../src/model/http';
import { ParseError } from '../../src/model/records';

describe('failureText', () => {
  // The middle column is unknown because failures arrive as plain objects, errors, a string or
  // undefined.
  it.each<[string, unknown, string]>([
    ['a refusal with its message', { code: 3, message: '手机号码已注册', data: null }, '手机号码已注册'],
    ['a refusal without a message', { code: 3, message: '', data: null }, SERVER_FAULT],
    ["the API layer's server fault", serverFault(), SERVER_FAULT],
    ['a lost connection', new TypeError('Network request failed'), REQUEST_FAILED],
    ['an error status', new HttpStatusError(502), REQUEST_FAILED],
    ['an answer that does not parse', new ParseError('/api/home: answer is not JSON'), REQUEST_FAILED],
    ['the chat service', new ImError('聊天账号或密码不正确', undefined, 'not-authorized'), '聊天账号或密码不正确'],
    ['a call made without a user', new NoUserError(), '请先登录'],
    ['anything unforeseen', 'boom', REQUEST_FAILED],
    ['nothing at all', undefined, REQUEST_FAILED],
  ])('says for %s what a person reads', (_, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
