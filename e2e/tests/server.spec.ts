import { expect, test } from '@playwright/test';

// The seeded pictures come from the development object store of the real stack; the browser asks
// for them resized the way the app's list pictures do.
test('the development store answers a seeded photo resized to the asked box, and refuses other processing', async ({
  page,
  request,
}) => {
  const home = (await (await request.get('/api/home')).json()) as { data: { machines: { cover: string }[] } };
  const cover = home.data.machines[0].cover;
  await page.goto('/privacy.html');

  const load = (src: string) =>
    page.evaluate(
      (address) =>
        new Promise<{ width: number; height: number } | 'failed'>((resolve) => {
          const img = new Image();
          img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
          img.onerror = () => resolve('failed');
          img.src = address;
        }),
      src,
    );

  expect(await load(`${cover}?x-oss-process=image/resize,m_fill,w_300,h_210`)).toEqual({ width: 300, height: 210 });
  expect(await load(`${cover}?x-oss-process=image/resize,m_fill,w_100,h_70`)).toEqual({ width: 100, height: 70 });
  // Larger than the stored 800x600 photo: answered as stored, not enlarged.
  expect(await load(`${cover}?x-oss-process=image/resize,m_fill,w_1200,h_600`)).toEqual({ width: 800, height: 600 });
  expect(await load(`${cover}?x-oss-process=image/resize,m_lfit,w_100,h_70`)).toBe('failed');

  const refused = await request.get(`${cover}?x-oss-process=image/resize,m_fill,w_100,h_70/quality,q_80`);
  expect(refused.status()).toBe(400);
  expect(await refused.text()).toContain('<Code>InvalidArgument</Code>');
});
