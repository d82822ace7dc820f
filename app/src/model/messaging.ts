import { envelope, getList, requireUser } from './http';
import { ParseError, text, User } from './records';

const removedPath = '/api/users/conversations/removed';

// These three read "data" whatever "code" says.

/** Ids of the conversations the user removed from the list (a conversation id is the peer's phone). */
export async function fetchRemovedConversations(user: User): Promise<string[]> {
  const body = await envelope('GET', removedPath, [], requireUser(user));
  if (body == null || body.data == null) return [];
  const data = body.data;
  if (!Array.isArray(data) || !data.every((id): id is string => typeof id === 'string')) {
    throw new ParseError(`${removedPath}: "data" is not a list of texts`);
  }
  return data;
}

export async function removeConversation(user: User, conversationId: string): Promise<string | null> {
  const body = await envelope('POST', removedPath, [['conversation_id', conversationId]], requireUser(user));
  return body == null ? null : text(body, 'data');
}

/** Brings a removed conversation back once it is used again. */
export async function createConversation(user: User, conversationId: string): Promise<string | null> {
  const body = await envelope('PUT', removedPath, [['conversation_id', conversationId]], requireUser(user));
  return body == null ? null : text(body, 'data');
}

/** Users registered under these numbers, in the server's order; unknown numbers are missing. */
export async function fetchUsersByPhones(user: User, phones: readonly string[]): Promise<User[]> {
  return getList('/api/users/phones', [['phones', phones.join(',')]], User.fromJson, requireUser(user));
}
