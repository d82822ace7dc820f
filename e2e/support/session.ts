import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { E2E_PORT } from '../playwright.config.ts';

/** A stored sign-in, in the order the app writes it. */
export type StoredUser = {
  id: number;
  name: string | null;
  phone: string;
  avatar: string | null;
  token: string;
  status: number;
  deleted: number;
};

let counter = 0;

/** A phone number no other journey of this run uses. */
export function freshPhone(): string {
  counter += 1;
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
  return `139${stamp}${(counter % 100).toString().padStart(2, '0')}`;
}

async function data<T>(answer: Awaited<ReturnType<APIRequestContext['post']>>): Promise<T> {
  const body = (await answer.json()) as { code: number; message: string; data: unknown };
  if (body.code !== 0) throw new Error(`${answer.url()}: ${body.code} ${body.message}`);
  return body.data as T;
}

/**
 * Signs `phone` in through the development carrier token (no SMS limits on this road) and
 * answers the user as the app stores it. Journeys about sign-in itself go through the screens.
 */
export async function signInByApi(request: APIRequestContext, phone: string): Promise<StoredUser> {
  const loginToken = await data<string>(await request.post('/dev/one-click/token', { multipart: { phone } }));
  const user = await data<StoredUser>(await request.post('/api/users/jsignin', { multipart: { loginToken } }));
  const { id, name, avatar, token, status, deleted } = user;
  return { id, name, phone: user.phone, avatar, token, status, deleted };
}

/** Opens the app already signed in as `phone` (and with the privacy terms accepted). */
export async function openSignedIn(page: Page, phone: string, path = '/'): Promise<StoredUser> {
  const user = await signInByApi(page.request, phone);
  await page.addInitScript((stored) => {
    localStorage.setItem('user', stored);
    localStorage.setItem('privacy', '1');
  }, JSON.stringify(user));
  await page.goto(path);
  return user;
}

/** A page of its own (another person's phone), sized and set like the journeys' own. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  return context.newPage();
}
