/*
 * Fills in and sends the machine and demand forms through the browser, then compares what the API
 * has stored with what was entered. Photos are real JPEGs drawn on a canvas, so picking, shrinking
 * and uploading work on files of camera size, and the stored results are decoded again to measure
 * them. The test for a rejected machine first builds its state through the API, with storePhoto
 * for the pictures, and only then signs in on screen. Every test ends with the stored record, read
 * with its owner's token.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';

import { apiData, publishMachineByApi, reviewByApi } from '../support/api.ts';
import { freshPhone, openSignedIn, signInByApi } from '../support/session';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/publish-${name}.png` });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A camera-sized JPEG drawn in the browser, busy enough to weigh what a phone photo weighs. */
async function cameraPhoto(page: Page, name: string, width: number, height: number) {
  // The canvas lives in the page, and what evaluate returns has to be serialisable, so the picture
  // comes back as base64 text.
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      // Thousands of overlapping rectangles give the many edges that JPEG compresses badly.
      // Everything follows from i, with no random numbers, so a given size is drawn the same way
      // each time.
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
        // The remainders keep each corner inside the canvas. On 4000 by 3000, rectangle 1 starts
        // at 3919, 2729 and is 41 by 41; what reaches past the edge is cut off.
        g.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 200), 40 + (i % 150));
      }
      // A data URL has its type before the comma and the base64 data after it.
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
    },
    { width, height },
  );
  return {
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(base64, 'base64'),
  };
}

async function pickFiles(page: Page, trigger: Locator, files: Awaited<ReturnType<typeof cameraPhoto>>[]) {
  // The wait starts before the click and is awaited after it; the other way round the event could
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}

async function naturalSize(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    // Rejects when the picture cannot be loaded or decoded, so a bad address fails the test here
    // and does not come back as a size of 0 by 0.
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  }, url);
}

/** Walks the drawer: each name is one level's entry. */
async function choose(page: Page, row: string, ...entries: string[]) {
  await button(page, row).click();
  for (const entry of entries) await button(page, entry).click();
  // The last entry disappearing means the drawer has closed, so the next click cannot land on it.
  // At least one entry is needed. The form's row may show the chosen name, but the exact match
  // does not take a longer name for the entry.
  await expect(button(page, entries[entries.length - 1])).toHaveCount(0);
}

test('publishing a machine with a cover and two photos sends it for review with small photos', async ({ page }) => {
  const user = await openSignedIn(page, freshPhone());
  await button(page, '发布机械').click();
  await expect(page.getByText('机械信息')).toBeVisible();
  await expect(page.getByRole('radio', { name: '待租' })).toBeChecked();

  await choose(page, '机械类型', '挖掘机', '小型挖掘机（6-20吨）');
  // Clicked step by step and not through choose, so the open drawer can be photographed between
  // brand and model.
  await button(page, '品牌型号').click();
  await button(page, '三一').click();
  await shot(page, 'drawer-models');
  await button(page, 'SY75C').click();
  await choose(page, '所在地区', '湖南省', '长沙市');
  await expect(page.getByText('三一SY75C')).toBeVisible();
  await expect(button(page, '所在地区')).toContainText('湖南省长沙市');

  // The picker is confirmed on whatever date it opens with, so only the shape of the date can be
  // checked.
  await button(page, '出厂日期').click();
  await button(page, '确认').click();
  await expect(page.getByText(/^20\d\d-\d\d-\d\d$/)).toBeVisible();

  await button(page, '租赁价格').click();
  const price = page.getByLabel('价格', { exact: true });
  // A price of 1.5 is refused and the sheet stays open, so the same field can then take 12000.
  await price.fill('1.5');
  await button(page, '确定').click();
  await expect(page.getByText('请输入正确的价格').last()).toBeVisible();
  await price.fill('12000');
  await button(page, '价格单位').click();
  await page.getByRole('menuitem', { name: '元/台班' }).click();
  await shot(page, 'price-sheet');
  await button(page, '确定').click();
  await expect(page.getByText('12000元/台班')).toBeVisible();

  await page.getByLabel('机械简介').fill('车况良好，定期保养');
  await page.getByLabel('联系人', { exact: true }).fill('王工');
  // Nobody typed this: the form fills in the phone number of the account.
  await expect(page.getByLabel('联系电话')).toHaveValue(user.phone);
  await page.getByRole('radio', { name: '忙碌' }).click();
  await shot(page, 'form-filled');

  await button(page, '上传机械图片').click();
  await expect(page.getByText('请上传一张机械前侧方45度照片（必填）')).toBeVisible();
  // Pressed before any photo was picked, so the form has to ask for the cover.
  await button(page, '发布机械').click();
  await expect(page.getByText('请上传前侧方45度照片')).toBeVisible();

  await pickFiles(page, button(page, '前侧方45度'), [await cameraPhoto(page, 'cover.jpg', 4000, 3000)]);
  await expect(button(page, '删除封面照片')).toBeVisible();

  // Slow the object store down so the run can be watched.
  await page.route('**/oss', async (route) => {
    // With 700 ms for each upload, the messages for 1/2 and 2/2 stay long enough to be seen one
    // after the other.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  // One upright photo and one that is small already; the sizes at the end depend on both.
  const photos = [await cameraPhoto(page, 'a.jpg', 3000, 4000), await cameraPhoto(page, 'b.jpg', 1200, 900)];
  const originalBytes = photos.reduce((sum, photo) => sum + photo.buffer.length, 0);
  const uploads: number[] = [];
  page.on('request', (request) => {
    // Measures the whole request body, so the form fields around each photo count too. The sum
    // must still stay below the size of the photos as picked.
    if (request.method() === 'POST' && request.url().endsWith('/oss')) uploads.push(request.postDataBuffer()!.length);
  });
  await pickFiles(page, button(page, '最多上传5张'), photos);
  await expect(page.getByText('正在上传第1/2张照片')).toBeVisible();
  // Publishing is locked while photos are on their way and opens again after the last, so a
  // machine cannot be sent with part of them.
  await expect(button(page, '发布机械')).toBeDisabled();
  await shot(page, 'photos-uploading');
  await expect(page.getByText('正在上传第2/2张照片')).toBeVisible();
  await expect(button(page, '删除第2张照片')).toBeVisible();
  await expect(button(page, '发布机械')).toBeEnabled();
  await shot(page, 'photos');
  expect(uploads.reduce((sum, bytes) => sum + bytes, 0)).toBeLessThan(originalBytes);

  await button(page, '发布机械').click();
  await expect(page.getByText('您的机械通进入审核状态，在【我的出租】查看机械状态')).toBeVisible();
  await shot(page, 'published');
  await button(page, '确定').click();
  await expect(page.getByText('最新租赁信息')).toBeVisible();

  // It waits for review under 审核中 in 我的出租.
  await page.getByRole('tab', { name: /我的/ }).click();
  await button(page, '我的出租').click();
  await page.getByRole('tab', { name: '审核中', exact: true }).click();
  await expect(page.getByTestId('machine-cell')).toHaveCount(1);
  await expect(page.getByTestId('machine-cell')).toContainText('三一SY75C小型挖掘机（6-20吨）');
  await expect(page.getByTestId('machine-cell')).toContainText('12000元/台班');
  await shot(page, 'in-review');

  const answer = await page.request.get('/api/users/machines', {
    headers: { token: user.token },
  });
  const [machine] = (await answer.json()).data;
  // Fields not named here are ignored. A status of 0 goes with the 审核中 tab seen above, and pstatus
  // 2 is what choosing 忙碌 stored.
  expect(machine).toMatchObject({
    status: 0,
    pstatus: 2,
    price: 12000,
    price_unit: '元/台班',
    intro: '车况良好，定期保养',
    category: { name: '小型挖掘机（6-20吨）' },
    brand: { name: '三一' },
    model: { name: 'SY75C' },
    area: { name: '长沙市' },
    contact: { name: '王工', phone: user.phone },
  });
  // The cover is kept apart from the images, so three uploaded photos make two here.
  expect(machine.images).toHaveLength(2);
  // The longer side is brought down to 1600 with the proportions kept: 4000 by 3000 becomes 1600
  // by 1200, and 3000 by 4000 becomes 1200 by 1600. The 1200 by 900 photo is under that and keeps
  // its size.
  expect(await naturalSize(page, machine.cover)).toEqual([1600, 1200]);
  expect(await naturalSize(page, machine.images[0].url)).toEqual([1200, 1600]);
  expect(await naturalSize(page, machine.images[1].url)).toEqual([1200, 900]);
});

test('a demand is published, then completed from 我的求租', async ({ page }) => {
  const user = await openSignedIn(page, freshPhone());
  await button(page, '发布求租').click();
  await expect(page.getByRole('radio', { name: '现款' })).toBeChecked();
  // The title bar's back control asks before an unpublished form is left.
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
  await expect(page.getByText('您的求租还没有发布，是否放弃发布？')).toBeVisible();
  await shot(page, 'demand-leave');
  await button(page, '继续完成').click();
  await expect(page.getByText('求租未发布')).toHaveCount(0);
  // Sent empty on purpose, to photograph the form's reaction. Nothing may be published by it: the
  // list further down holds exactly one demand.
  await button(page, '发布求租').click();
  await shot(page, 'demand-red');

  await choose(page, '施工地点', '湖南省', '长沙市');
  await choose(page, '机械类型', '挖掘机', '小型挖掘机（6-20吨）');
  await page.getByLabel('数量', { exact: true }).fill('2');
  await page.getByLabel('工期', { exact: true }).fill('30');
  await button(page, '最迟进场').click();
  await button(page, '确认').click();
  await button(page, '租赁价格').click();
  await button(page, '价格单位').click();
  // Checks the whole menu, both entries and their order.
  await expect(page.getByRole('menuitem')).toHaveText(['元/月', '元/台班']);
  // The unit is picked before the amount here, the reverse of the machine form, so the sheet has
  // to work in either order.
  await page.getByRole('menuitem', { name: '元/月' }).click();
  await page.getByLabel('价格', { exact: true }).fill('8000');
  await button(page, '确定').click();
  await page.getByLabel('详情描述').fill('长沙县工地土方开挖');
  await page.getByLabel('联系人', { exact: true }).fill('李经理');
  await shot(page, 'demand-filled');
  await button(page, '发布求租').click();
  await expect(page.getByText('您的求租信息发布成功，在【我的求租】查看')).toBeVisible();
  await button(page, '确定').click();
  await expect(page.getByText('最新租赁信息')).toBeVisible();

  await page.getByRole('tab', { name: /我的/ }).click();
  await button(page, '我的求租').click();
  await expect(page.getByTestId('demand-cell')).toHaveCount(1);
  await shot(page, 'my-demands');
  await page.getByTestId('demand-cell').filter({ hasText: '小型挖掘机' }).click();
  // Opening the row brings back the form with the stored values in it.
  await expect(page.getByLabel('数量', { exact: true })).toHaveValue('2');
  // The list beneath still shows the price too: read it off the form's row.
  await expect(button(page, '租赁价格')).toContainText('8000元/月');
  await shot(page, 'demand-edit');
  await button(page, '完成求租').click();
  await expect(page.getByText('恭喜顺利完成求租')).toBeVisible();
  await button(page, '确定').click();
  // The text is matched as a part, so it also finds 恭喜顺利完成求租. A count of 0 therefore waits for
  // both the message and the button to go.
  await expect(page.getByText('完成求租')).toHaveCount(0);

  const answer = await page.request.get('/api/users/demands', {
    headers: { token: user.token },
  });
  const [demand] = (await answer.json()).data;
  // The quantity, days and price were typed as text and come back as numbers; completing the
  // demand has set its status to 2.
  expect(demand).toMatchObject({
    status: 2,
    quantity: 2,
    days: 30,
    price: 8000,
    contact: { name: '李经理' },
  });
});

/** Puts a photo into the object store the way the app does, and answers its address. */
async function storePhoto(request: APIRequestContext, token: string, buffer: Buffer): Promise<string> {
  // The API hands a signed-in user a signed upload policy, and the file then goes straight to the
  // host named in it.
  const policy = await apiData<{
    accessKeyId: string;
    policy: string;
    signature: string;
    host: string;
  }>(await request.get('/api/users/oss/policy', { headers: { token } }));
  // The random part keeps two photos stored in the same millisecond from overwriting each other;
  // slice drops the leading 0 and point.
  const key = `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}.jpg`;
  // The file has to be the last field, because the object store ignores form fields that follow
  // it.
  const answer = await request.post(policy.host, {
    multipart: {
      key,
      policy: policy.policy,
      OSSAccessKeyId: policy.accessKeyId,
      signature: policy.signature,
      success_action_status: '200',
      file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer },
    },
  });
  // The form asked for 200 through success_action_status; without that field the store answers an
  // upload with 204.
  expect(answer.status()).toBe(200);
  return `${policy.host}/${key}`;
}

test('a rejected machine shows why on its form, and new photos send it for review again', async ({ page }) => {
  const phone = freshPhone();
  const owner = await signInByApi(page.request, phone);
  const photo = await cameraPhoto(page, 'old.jpg', 800, 600);
  // The same bytes are stored twice under different keys, so cover and photo have addresses that
  // can be told apart at the end.
  const cover = await storePhoto(page.request, owner.token, photo.buffer);
  const oldPhoto = await storePhoto(page.request, owner.token, photo.buffer);
  const { request } = page;
  const machine = await publishMachineByApi(request, owner, { price: 9000, cover, images: oldPhoto });
  // The seeded administrator rejects it.
  const admin = await signInByApi(request, '13800000000');
  const [rejection] = await apiData<{ id: number; reason: string }[]>(await request.get('/api/admin/rejections'));
  // The id of the chosen rejection is sent; its reason is the text the form must show below.
  await reviewByApi(request, admin, machine.id, rejection.id);

  await openSignedIn(page, phone);
  await page.getByRole('tab', { name: /我的/ }).click();
  await button(page, '我的出租').click();
  await page.getByRole('tab', { name: '审核失败', exact: true }).click();
  await page.getByTestId('machine-cell').click();
  await expect(page.getByText(`审核失败原因：${rejection.reason}`)).toBeVisible();
  // The list beneath still shows the price too: read it off the form's row.
  await expect(button(page, '租赁价格')).toContainText('9000元/月');
  await shot(page, 'machine-rejected');

  await button(page, '修改机械图片').click();
  await expect(button(page, '删除封面照片')).toBeVisible();
  // Takes away the only photo beside the cover, so the new one is again photo 1.
  await button(page, '删除第1张照片').click();
  await pickFiles(page, button(page, '最多上传5张'), [await cameraPhoto(page, 'new.jpg', 2400, 1800)]);
  // The delete control for photo 1 coming back shows that the new photo has taken its place; only
  // then is the form sent.
  await expect(button(page, '删除第1张照片')).toBeVisible();
  await shot(page, 'machine-new-photos');
  await button(page, '发布机械').click();
  await expect(page.getByText('修改成功！')).toBeVisible();
  await button(page, '确定').click();
  // Back on 我的出租, reloaded: the machine has left 审核失败 for 审核中.
  await expect(page.getByText('暂无审核失败机械')).toBeVisible();
  await page.getByRole('tab', { name: '审核中', exact: true }).click();
  await expect(page.getByTestId('machine-cell')).toContainText('9000元/月');

  const [changed] = await apiData<{ status: number; cover: string; images: { url: string }[] }[]>(
    await request.get('/api/users/machines', {
      headers: { token: owner.token },
    }),
  );
  // Status 0 again: the change has put the rejected machine back under review.
  expect(changed.status).toBe(0);
  // The untouched cover keeps its address, while the replaced photo must have a new one.
  expect(changed.cover).toBe(cover);
  expect(changed.images).toHaveLength(1);
  expect(changed.images[0].url).not.toBe(oldPhoto);
  // From 2400 by 1800, cut by a third to bring the longer side to 1600.
  expect(await naturalSize(page, changed.images[0].url)).toEqual([1600, 1200]);
});
