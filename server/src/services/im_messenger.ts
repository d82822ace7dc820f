// Chat messages from one of the system's own IM accounts (the assistant that sends the saved
// search alerts), over a plain XMPP client connection to the IM server.
import { randomBytes } from 'node:crypto';
import { client, xml, type Client } from '@xmpp/client';
import type { Element } from '@xmpp/xml';

/** The IM server bounced the message: that user cannot get it now (no account on the server, ...). */
export class MessageRefused extends Error {}

export interface ImMessenger {
  /**
   * Sends a chat message; resolves once the IM server has taken it. Fails with MessageRefused
   * when the server bounced it, with another error when it could not be reached.
   */
  send(to: string, id: string, text: string): Promise<void>;
  /** Whether a message with this id went to that user already (it is in the sender's archive). */
  sent(to: string, id: string): Promise<boolean>;
  close(): Promise<void>;
}

export type XmppMessengerOptions = {
  /** The client address of the IM server, such as xmpp://127.0.0.1:5222. */
  service: string;
  domain: string;
  username: string;
  /** Asked at each sign-in, so that a password set again on the IM server is picked up. */
  password: () => Promise<string>;
  timeoutMs?: number;
};

const NS_MAM = 'urn:xmpp:mam:2';
const NS_RSM = 'http://jabber.org/protocol/rsm';
const NS_DATA = 'jabber:x:data';
const NS_SID = 'urn:xmpp:sid:0';
const NS_FORWARD = 'urn:xmpp:forward:0';
const NS_PING = 'urn:xmpp:ping';
// How far back the archive is read to find an earlier copy of a message.
const ARCHIVE_LOOKBACK = 50;

const newId = () => randomBytes(8).toString('hex');

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Connects on first use and stays connected; after any failure the connection is dropped, so the
 * next call connects afresh (the IM server may have been restarted meanwhile).
 */
export function createXmppMessenger(opts: XmppMessengerOptions): ImMessenger {
  const { service, domain, username, password } = opts;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  let connection: Promise<Client> | null = null;
  const bounces = new Map<string, (error: Element) => void>();
  const queries = new Map<string, Element[]>();

  function connect(): Promise<Client> {
    const xmpp = client({
      service,
      domain,
      resource: `alerts-${newId()}`,
      userAgent: xml('user-agent', { id: newId() }),
      // PLAIN, as the server offers it to the apps; SCRAM would cost seconds of hashing per login.
      credentials: async (authenticate: (credentials: object, mechanism: string) => Promise<void>) =>
        authenticate({ username, password: await password() }, 'PLAIN'),
    } as Parameters<typeof client>[0]);
    xmpp.reconnect.stop();
    xmpp.on('error', () => undefined);
    // A dropped connection is not resumed: the next call signs in again.
    xmpp.on('disconnect', () => void (connection === started && (connection = null)));
    xmpp.on('stanza', (stanza: Element) => {
      if (!stanza.is('message')) return;
      if (stanza.attrs.type === 'error') bounces.get(stanza.attrs.id)?.(stanza);
      const result = stanza.getChild('result', NS_MAM);
      // Only our own archive answers our queries.
      if (result && (!stanza.attrs.from || stanza.attrs.from === `${username}@${domain}`)) {
        queries.get(result.attrs.queryid)?.push(result);
      }
    });
    const started = within(xmpp.start(), timeoutMs, 'IM sign-in').then(
      () => xmpp,
      async (err: unknown) => {
        await xmpp.stop().catch(() => undefined);
        throw err;
      },
    );
    return started;
  }

  async function session(): Promise<Client> {
    connection ??= connect();
    try {
      return await connection;
    } catch (err) {
      connection = null;
      throw err;
    }
  }

  async function drop() {
    const current = connection;
    connection = null;
    const xmpp = await current?.catch(() => null);
    await xmpp?.stop().catch(() => undefined);
  }

  async function guarded<T>(work: (xmpp: Client) => Promise<T>): Promise<T> {
    const xmpp = await session();
    try {
      return await work(xmpp);
    } catch (err) {
      // A bounce says nothing about the connection.
      if (!(err instanceof MessageRefused)) await drop();
      throw err;
    }
  }

  const ping = (xmpp: Client) =>
    xmpp.iqCaller.request(xml('iq', { type: 'get', to: domain }, xml('ping', { xmlns: NS_PING })), timeoutMs);

  return {
    send: (to, id, text) =>
      guarded(async (xmpp) => {
        let bounce: Element | null = null;
        bounces.set(id, (error) => (bounce = error));
        try {
          // One id as both the stanza id and the origin id, as the app's own messages carry.
          await xmpp.send(
            xml(
              'message',
              { type: 'chat', to: `${to}@${domain}`, id },
              xml('body', {}, text),
              xml('origin-id', { xmlns: NS_SID, id }),
            ),
          );
          // The server handles our stanzas in order: once the ping is answered, any bounce is in.
          await ping(xmpp);
        } finally {
          bounces.delete(id);
        }
        if (bounce) throw new MessageRefused(`the IM server refused the message to ${to}`);
      }),

    sent: (to, id) =>
      guarded(async (xmpp) => {
        const queryid = newId();
        const results: Element[] = [];
        queries.set(queryid, results);
        try {
          const form = xml(
            'x',
            { xmlns: NS_DATA, type: 'submit' },
            xml('field', { var: 'FORM_TYPE', type: 'hidden' }, xml('value', {}, NS_MAM)),
            xml('field', { var: 'with' }, xml('value', {}, `${to}@${domain}`)),
          );
          const set = xml('set', { xmlns: NS_RSM }, xml('max', {}, String(ARCHIVE_LOOKBACK)), xml('before'));
          await xmpp.iqCaller.request(
            xml('iq', { type: 'set', id: newId() }, xml('query', { xmlns: NS_MAM, queryid }, form, set)),
            timeoutMs,
          );
        } finally {
          queries.delete(queryid);
        }
        return results.some((result) => {
          const message = result.getChild('forwarded', NS_FORWARD)?.getChild('message');
          return message?.attrs.id === id || message?.getChild('origin-id', NS_SID)?.attrs.id === id;
        });
      }),

    close: drop,
  };
}
