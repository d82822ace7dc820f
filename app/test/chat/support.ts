import type { ImMessage } from '../../src/im/client';
import { User } from '../../src/model/records';
import { user as me } from '../support/fixtures';

export { me };

export const zhang = User.fromJson({
  id: 21,
  status: 0,
  name: '张师傅',
  phone: '13900000021',
  avatar: 'https://oss.example/zhang.jpg',
  token: null,
  deleted: 0,
});
export const nameless = User.fromJson({
  id: 22,
  status: 0,
  name: '',
  phone: '13900000022',
  avatar: '',
  token: null,
  deleted: 0,
});

let nextId = 0;

/** A text message between the signed-in user and `peer`, in the shape the IM client answers. */
export function message(
  peer: string,
  text: string | null,
  { time = Date.now(), sent = false, id = `m${nextId++}` }: { time?: number; sent?: boolean; id?: string } = {},
): ImMessage {
  return {
    id,
    conversationId: peer,
    direction: sent ? 'send' : 'receive',
    from: sent ? me.phone : peer,
    to: sent ? peer : me.phone!,
    time,
    text,
  };
}

/** A promise settled from outside, to hold a call's answer back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const credentials = { username: me.phone, password: 'server-kept-password' };
