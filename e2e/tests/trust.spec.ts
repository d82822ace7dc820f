/*
 * Plays moderation and listing freshness end to end: reports lead to a takedown, a block hides
 * listings and stops messages, and a refresh brings an expired machine back. Each test first sets
 * up its users and approved machines through the API, then gives each user it follows on screen a
 * page of their own. What the screens show is checked again through the API's public list. A
 * machine's price serves as its label on screen and its id as its label in the API, so prices must
 * not repeat within a run.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { apiData, publishMachineByApi, reviewByApi } from '../support/api.ts';
import { freshPhone, newPhonePage, openSignedIn, signInByApi, type StoredUser } from '../support/session.ts';

// The seeded administrator.
const ADMIN_PHONE = '13800000000';

type Listing = { id: number; cover: string };

// Once the pictures have arrived (they fade in) and sheets and dialogs are drawn in full.
async function shot(page: Page, name: string) {
  // Network idle covers only the requests; the fixed half second is for animations, which make
  // none.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await page.screenshot({ path: `test-results/trust-${name}.png` });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Several back buttons can match at once, and a click on more than one match fails, so the last in
 * document order is taken.
 */
const back = (page: Page) => button(page, '返回').last();
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * The text filter matches any part of a cell, so a price is passed with its unit. Hidden cells are
 * dropped first.
 */
const machineCell = (page: Page, priceText: string) =>
  page.getByTestId('machine-cell').filter({ visible: true }).filter({ hasText: priceText });

/** A price no other machine of the run has, to find this one in every list. */
let priceSeed = 20_000 + (Date.now() % 50_000);
const uniquePrice = () => (priceSeed += 7);

/** A machine of `owner`, approved by the administrator, so it tops 机械出租. */
async function listedMachine(request: APIRequestContext, owner: StoredUser, price: number): Promise<number> {
  // Borrows the cover of whichever machine tops the list, so no picture need be uploaded here; the
  // list must not be empty.
  const [seeded] = await apiData<Listing[]>(await request.get('/api/machines?page=1&area_id&category_id'));
  const { id } = await publishMachineByApi(request, owner, { price, cover: seeded.cover });
  await reviewByApi(request, await signInByApi(request, ADMIN_PHONE), id);
  return id;
}

/**
 * With a token the list is the one that user gets, without it the anonymous one. Only page one is
 * read, so an id further down counts as absent.
 */
const publicMachineIds = async (request: APIRequestContext, token?: string) =>
  (
    await apiData<Listing[]>(
      await request.get('/api/machines?page=1&area_id&category_id', token ? { headers: { token } } : {}),
    )
  ).map((m) => m.id);

async function openMachines(page: Page) {
  await button(page, '机械出租').click();
  // Waiting for a first cell matters to callers that then expect a machine to be missing: an
  // unloaded list would satisfy them at once.
  await expect(page.getByTestId('machine-cell').first()).toBeVisible();
}

test('three users report a machine and it leaves the list; an administrator takes it down and its owner sees why', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const price = uniquePrice();
  const priceText = `${price}元/月`;
  const ownerPhone = freshPhone();
  const machineId = await listedMachine(request, await signInByApi(request, ownerPhone), price);

  // Two report through the API, the third in the app.
  for (const reason of ['虚假信息', '价格不实']) {
    // A new phone on each pass, so that with the report made in the app three different users have
    // reported.
    const reporter = await signInByApi(request, freshPhone());
    await apiData(
      await request.post('/api/machines/report', {
        headers: { token: reporter.token },
        multipart: { machine_id: machineId, reason },
      }),
    );
  }
  const reporter = await newPhonePage(browser);
  await openSignedIn(reporter, freshPhone());
  await openMachines(reporter);
  await machineCell(reporter, priceText).click();
  await button(reporter, '更多').click();
  await button(reporter, '举报').click();
  await reporter.getByRole('radio', { name: '其他' }).click();
  await reporter.getByLabel('具体原因').fill('打过去说车早就卖了');
  await shot(reporter, 'report-sheet');
  await button(reporter, '提交举报').click();
  await expect(reporter.getByText('感谢您的举报，我们会尽快核实处理')).toBeVisible();

  // Out of the list the reporter comes back to, and of everyone's.
  await back(reporter).click();
  // The second step back leaves the list itself, so that openMachines finds its button and enters
  // the list afresh.
  await back(reporter).click();
  await openMachines(reporter);
  await expect(machineCell(reporter, priceText)).toHaveCount(0);
  expect(await publicMachineIds(request)).not.toContain(machineId);

  const admin = await newPhonePage(browser);
  await openSignedIn(admin, ADMIN_PHONE);
  await admin.getByRole('tab', { name: /我的/ }).click();
  await button(admin, '举报处理').click();
  // A locator is looked up again at each use, so this same one later proves that the row has gone.
  const reported = machineCell(admin, priceText);
  await expect(reported).toBeVisible();
  await expect(admin.getByText('被举报3次：虚假信息、价格不实、其他')).toBeVisible();
  await shot(admin, 'reports');
  await reported.click();
  await expect(admin.getByText('打过去说车早就卖了')).toBeVisible();
  await expect(admin.getByText(ownerPhone, { exact: true })).toBeVisible();
  await shot(admin, 'reported-machine');
  await button(admin, '下架').click();
  await button(admin, '虚假信息').click();
  // Picking the reason does not finish the takedown: a confirmation repeats it, and 确定 must
  // follow.
  await expect(admin.getByText('原因：虚假信息')).toBeVisible();
  await button(admin, '确定').click();
  await expect(reported).toHaveCount(0);

  const owner = await newPhonePage(browser);
  await openSignedIn(owner, ownerPhone);
  await owner.getByRole('tab', { name: /我的/ }).click();
  await button(owner, '我的出租').click();
  await tab(owner, '已下架').click();
  await expect(machineCell(owner, priceText)).toBeVisible();
  await expect(owner.getByText('已下架：虚假信息')).toBeVisible();
  await shot(owner, 'owner-taken-down');
});

test("a blocked user's message does not arrive and their listings are gone from the blocker's list", async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const [pestPrice, blockerPrice] = [uniquePrice(), uniquePrice()];
  const pestPhone = freshPhone();
  const blockerPhone = freshPhone();
  const pestMachine = await listedMachine(request, await signInByApi(request, pestPhone), pestPrice);
  const blockerUser = await signInByApi(request, blockerPhone);
  // The blocker needs a listing too: it shows that the list has loaded after the block, and it is
  // where the pest writes from.
  await listedMachine(request, blockerUser, blockerPrice);

  const blocker = await newPhonePage(browser);
  await openSignedIn(blocker, blockerPhone);
  await openMachines(blocker);
  await machineCell(blocker, `${pestPrice}元/月`).click();
  await button(blocker, '更多').click();
  await button(blocker, '屏蔽此用户').click();
  await expect(blocker.getByText(/屏蔽后，你将看不到对方发布的信息/)).toBeVisible();
  await shot(blocker, 'block-confirm');
  // The exact name keeps this from matching 屏蔽此用户, the menu entry that opened the dialog.
  await button(blocker, '屏蔽').click();
  await expect(blocker.getByText('已屏蔽')).toBeVisible();
  // Back on the list, which starts over without them.
  await expect(blocker.getByText('机械详情')).toHaveCount(0);
  await expect(machineCell(blocker, `${blockerPrice}元/月`)).toBeVisible();
  await expect(machineCell(blocker, `${pestPrice}元/月`)).toHaveCount(0);
  // Asked with the blocker's token, because the block changes the list for that viewer.
  expect(await publicMachineIds(request, blockerUser.token)).not.toContain(pestMachine);
  await shot(blocker, 'list-after-block');

  // The pest writes to the blocker from the blocker's listing: it bounces, and never arrives.
  const pest = await newPhonePage(browser);
  await openSignedIn(pest, pestPhone);
  await openMachines(pest);
  await machineCell(pest, `${blockerPrice}元/月`).click();
  // The icon's glyph is part of the control's name.
  await pest.getByRole('button', { name: '消息' }).click();
  const field = pest.getByLabel('输入消息');
  await field.fill('为什么不回我消息');
  await field.press('Enter');
  await expect(pest.getByTestId('messages').getByText('为什么不回我消息')).toBeVisible();
  // The sender sees the message at once, while the failure mark comes later, so it gets a longer
  // wait.
  await expect(pest.getByLabel('发送失败')).toBeVisible({ timeout: 30_000 });
  await shot(pest, 'bounced');

  await back(blocker).click();
  await blocker.getByRole('tab', { name: /消息/ }).click();
  await expect(blocker.getByText('暂无消息')).toBeVisible();
  // Checked only after the pest's side has shown the failure, so the absence is not just a message
  // still on its way.
  await expect(blocker.getByText('为什么不回我消息')).toHaveCount(0);

  // 黑名单 lists them; lifted, their listings are back.
  await blocker.getByRole('tab', { name: /我的/ }).click();
  await button(blocker, '黑名单').click();
  // The middle four digits are masked: 13800000000 would show as 138****0000.
  await expect(blocker.getByText(`${pestPhone.slice(0, 3)}****${pestPhone.slice(7)}`)).toBeVisible();
  await shot(blocker, 'block-list');
  await blocker.getByRole('button', { name: /^解除屏蔽/ }).click();
  await expect(blocker.getByText('暂无屏蔽的用户')).toBeVisible();
  expect(await publicMachineIds(request, blockerUser.token)).toContain(pestMachine);
});

test('an expired machine is refreshed by its owner and is first in 机械出租 again', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const price = uniquePrice();
  const priceText = `${price}元/月`;
  const ownerPhone = freshPhone();
  const machineId = await listedMachine(request, await signInByApi(request, ownerPhone), price);
  // Makes the machine 31 days older instead of waiting; the next check shows that this takes it
  // off the public list.
  await apiData(await request.post('/dev/listings/age', { multipart: { table: 'machines', id: machineId, days: 31 } }));
  expect(await publicMachineIds(request)).not.toContain(machineId);

  const owner = await newPhonePage(browser);
  await openSignedIn(owner, ownerPhone);
  await owner.getByRole('tab', { name: /我的/ }).click();
  await button(owner, '我的出租').click();
  // Unlike the public list, the owner's own list still holds the expired machine, which is where
  // it can be refreshed.
  await expect(machineCell(owner, priceText)).toBeVisible();
  await expect(owner.getByText('已过期')).toBeVisible();
  await shot(owner, 'expired');
  await button(owner, '刷新').click();
  await expect(owner.getByText('刷新成功，已排到最前')).toBeVisible();
  await expect(owner.getByText('已过期')).toHaveCount(0);

  await back(owner).click();
  await owner.getByRole('tab', { name: /首页/ }).click();
  await openMachines(owner);
  await expect(owner.getByTestId('machine-cell').first()).toContainText(priceText);
  await shot(owner, 'refreshed-first');
  // Once a day: a second refresh is refused.
  const refused = await (
    await request.put('/api/users/machines/refresh', {
      headers: { token: (await signInByApi(request, ownerPhone)).token },
      multipart: { machine_id: machineId },
    })
  ).json();
  // The refresh made in the app used up the day's turn. The raw body is compared because a refusal
  // is the expected answer here.
  expect(refused).toMatchObject({ code: 409, message: '今天已刷新过' });
});
