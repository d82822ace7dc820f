/*
 * Checks when a list cache may hand out an answer it already has and when it must compute a new
 * one. The cache reads time from a function passed to it, so time stands still unless a test moves
 * it. A computation can be held open with a promise the test resolves later, which lets a second
 * request or a change fall in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { createListCache } from '../src/list_cache.ts';

describe('kept list answers', () => {
  const deferred = () => {
    let resolve!: (json: Buffer) => void;
    const promise = new Promise<Buffer>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('shares one computation between requests that arrive while it runs', async () => {
    const cache = createListCache(() => 0, 1000);
    let runs = 0;
    const slow = deferred();
    const compute = () => (runs++, slow.promise);
    const answers = [cache.answer('k', compute), cache.answer('k', compute)];
    slow.resolve(Buffer.from('{"page":1}'));
    expect((await Promise.all(answers)).map(String)).toEqual(['{"page":1}', '{"page":1}']);
    expect(runs).toBe(1);
  });

  it('does not keep an answer computed across a change', async () => {
    const cache = createListCache(() => 0, 1000);
    const slow = deferred();
    const before = cache.answer('k', () => slow.promise);
    cache.invalidate();
    slow.resolve(Buffer.from('"old"'));
    expect(String(await before)).toBe('"old"');
    expect(String(await cache.answer('k', async () => Buffer.from('"new"')))).toBe('"new"');
  });

  it('recomputes once the lifetime is over, and never keeps with lifetime 0', async () => {
    let now = 0;
    const kept = createListCache(() => now, 1000);
    await kept.answer('k', async () => Buffer.from('1'));
    now = 999;
    expect(String(await kept.answer('k', async () => Buffer.from('2')))).toBe('1');
    // The bound is exclusive: at age 999 of 1000 the answer is still kept, at exactly 1000 it is
    // computed again.
    now = 1000;
    expect(String(await kept.answer('k', async () => Buffer.from('3')))).toBe('3');
    // The clock does not move here, so even an answer of age 0 must not be reused.
    const none = createListCache(() => 0, 0);
    await none.answer('k', async () => Buffer.from('1'));
    expect(String(await none.answer('k', async () => Buffer.from('2')))).toBe('2');
  });
});
