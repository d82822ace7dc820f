// Sign-in tokens: 32 random bytes handed to the app once; the database keeps only their hash.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/connect.ts';
import { prepareQuery } from './db/prepared.ts';
import type { User } from './db/schema.ts';
import { refuse } from './envelope.ts';

export const ADMIN_STATUS = 10;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token header as sent, or null when there is none or it is not one plain value. */
export function requestToken(req: FastifyRequest): string | null {
  const value = req.headers.token;
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
}

/** The open account the request's token belongs to, or null. */
export async function optionalUser(db: Db, req: FastifyRequest): Promise<User | null> {
  const token = requestToken(req);
  if (token === null) return null;
  const [user] = await userOfToken(db, { hash: tokenHash(token) });
  return user ?? null;
}

// Looked up by nearly every request of a signed-in user.
const userOfToken = prepareQuery<{ hash: string }, User>((db, slot) =>
  db.k
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.hash', '=', slot('hash'))
    .where('users.deleted', '=', 0),
);

export async function requireUser(db: Db, req: FastifyRequest): Promise<User> {
  const user = await optionalUser(db, req);
  if (!user) throw refuse.notSignedIn();
  return user;
}

export async function requireAdmin(db: Db, req: FastifyRequest): Promise<User> {
  const user = await requireUser(db, req);
  if (user.status !== ADMIN_STATUS) throw refuse.forbidden('只有管理员可以审核');
  return user;
}
