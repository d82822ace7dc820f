/*
 * Uploads pictures to a local recording server that plays three parts: the API that hands out a
 * signed policy, the place a picture is read from, and the storage bucket. The upload asks for a
 * policy with the user's token, posts a multipart form to the host it names and gives back the
 * object's address. Tests steer it by replacing `policy` or `bucket`. A refused or unsigned upload
 * ends in null, while an unreadable picture rejects.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { settings } from '../src/const';
import { prefs, storeKeys } from '../src/model/local';
import { storeUser } from '../src/model/records';
import { uploadFileFromBytes, uploadFileFromPath } from '../src/utils/upload';
import { user } from './support/fixtures';
import { ok, RecordedRequest, Reply, withRecordingServer } from './support/recording_server';

const server = withRecordingServer();

const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);
/**
 * The shape of a version 1 UUID, whose third group starts with 1 and fourth with 8, 9, a or b,
 * followed by .jpg.
 */
const objectName = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

let bucket: Reply;
let policy: Reply;

beforeEach(async () => {
  await storeUser(user);
  bucket = { status: 200, body: '' };
  policy = ok({
    accessKeyId: 'AKID',
    policy: 'eyJleHBpcmF0aW9uIjoi',
    signature: 'c2lnbmVk',
    host: `${server.origin}/oss`,
    expire: 1,
  });
  // Both variables are read when a request arrives, so a test may reassign them after this setup
  // and before it uploads.
  server.answer = (request: RecordedRequest): Reply => {
    if (request.path === '/api/users/oss/policy') return policy;
    if (request.path === '/photos/crop-1.jpg') return { body: photo };
    if (request.path === '/oss') return bucket;
    return { status: 404, body: '' };
  };
  // Keeps expected failures out of the output and lets a test count the warnings.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
// Restores the console and also the endpoint that one test swaps with replaceProperty.
afterEach(() => jest.restoreAllMocks());

const posts = () => server.requests.filter((request) => request.path === '/oss');

describe('upload', () => {
  it('asks the server for a policy, then posts the six fields to the bucket, the file last', async () => {
    const address = await uploadFileFromBytes(new Uint8Array(photo));

    const [asked, post] = server.requests;
    expect(asked).toMatchObject({ method: 'GET', path: '/api/users/oss/policy', headers: { token: user.token } });
    expect(post.method).toBe('POST');
    // The user's token belongs to the API request and must not travel on to the bucket.
    expect(post.headers.token).toBeUndefined();
    const parts = post.parts ?? [];
    expect(parts.map((part) => part.name)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'signature',
      'success_action_status',
      'file',
    ]);
    const [key, signedPolicy, keyId, signature, status, file] = parts;
    expect(key.text).toMatch(objectName);
    expect([signedPolicy.text, keyId.text, signature.text, status.text]).toEqual([
      'eyJleHBpcmF0aW9uIjoi',
      'AKID',
      'c2lnbmVk',
      '200',
    ]);
    expect(file).toMatchObject({ filename: null, contentType: 'image/jpeg' });
    expect(file.bytes.equals(photo)).toBe(true);
    // The address is the policy's host, a slash and the generated key.
    expect(address).toBe(`${server.origin}/oss/${key.text}`);
  });

  it('sends a picture read from a path under its own file name', async () => {
    const address = await uploadFileFromPath(`${server.origin}/photos/crop-1.jpg`);
    // Reading the picture is a request to the same server, so the post is found by its path and
    // not by its position.
    const file = posts()[0].parts?.find((part) => part.name === 'file');
    expect(file).toMatchObject({ filename: 'crop-1.jpg', contentType: 'image/jpeg' });
    expect(file?.bytes.equals(photo)).toBe(true);
    expect(address).toMatch(new RegExp(`^${server.origin}/oss/`));
  });

  it('gives each upload of the same picture its own object name', async () => {
    // The three uploads run at once with identical bytes, so neither the content nor the moment
    // may decide the name alone.
    const addresses = await Promise.all([1, 2, 3].map(() => uploadFileFromBytes(photo)));
    const keys = posts().map((post) => post.parts?.[0].text);
    expect(new Set(keys).size).toBe(3);
    expect(new Set(addresses).size).toBe(3);
  });

  it('falls back to the configured bucket endpoint when the policy names none', async () => {
    // A null host in the policy makes the upload use this setting instead.
    jest.replaceProperty(settings, 'ossEndpoint', `${server.origin}/oss`);
    policy = ok({ accessKeyId: 'AKID', policy: 'p', signature: 's', host: null, expire: 1 });
    expect(await uploadFileFromBytes(photo)).toMatch(new RegExp(`^${server.origin}/oss/.+\\.jpg$`));
  });

  // The boolean says whether a warning is logged. A 204 counts as a failed upload although it is a
  // 2xx status, because the form asked for 200, but it passes without a warning.
  it.each<[string, Reply, boolean]>([
    ['the store refuses (403)', { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' }, true],
    ['the store drops the connection', 'drop', true],
    ['the store answers 204', { status: 204 }, false],
  ])('completes with null when %s', async (_, answer, logged) => {
    bucket = answer;
    expect(await uploadFileFromBytes(photo)).toBeNull();
    expect(posts()).toHaveLength(1);
    expect(jest.mocked(console.warn).mock.calls.length > 0).toBe(logged);
  });

  // Each function spoils one precondition after beforeEach has set up a working one; `void`
  // discards the value of the assignment.
  it.each<[string, () => Promise<unknown> | void]>([
    ['nobody is signed in', () => prefs.remove(storeKeys.user)],
    ['the server refuses to sign', () => void (policy = ok(null, 1))],
    ['the policy has no signature', () => void (policy = ok({ accessKeyId: 'AKID', policy: 'p', host: 'x' }))],
    ['the token is rejected', () => void (policy = { status: 401, json: {} })],
    [
      'there is no bucket endpoint at all',
      () => void (policy = ok({ accessKeyId: 'AKID', policy: 'p', signature: 's' })),
    ],
  ])('completes with null without posting when %s', async (_, arrange) => {
    await arrange();
    expect(await uploadFileFromBytes(photo)).toBeNull();
    expect(posts()).toHaveLength(0);
  });

  it('fails when the picture file cannot be read', async () => {
    // The server's fallback 404 makes the read fail, and the error reaches the caller instead of
    // becoming null.
    await expect(uploadFileFromPath(`${server.origin}/photos/missing.jpg`)).rejects.toThrow();
    expect(posts()).toHaveLength(0);
  });
});

afterAll(() => AsyncStorage.clear());
