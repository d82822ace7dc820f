import { type APIRequestContext, type Browser, expect, type Page, test, type WebSocketRoute } from '@playwright/test';

import { freshPhone, newPhonePage, openSignedIn } from '../support/session.ts';

type HomeMachine = {
  id: number;
  created: string;
  area: { name: string };
  category: { name: string };
  user: { name: string | null; phone: string };
  contact: { phone: string };
};

/** From the home feed to the machine's detail screen, whose 消息 starts the chat. */
async function openMachineDetail(page: Page, machine: HomeMachine) {
  await page
    .getByTestId('home-cell')
    .filter({ hasText: `${machine.area.name}出租${machine.category.name}` })
    .filter({ hasText: machine.created })
    .first()
    .click();
}

async function send(page: Page, text: string) {
  const field = page.getByLabel('输入消息');
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** The title bar's back arrow (the app has no browser history of its own). */
async function back(page: Page) {
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
}

/** The publisher of the newest machine, waiting on the 消息 tab. */
async function publisherWaiting(browser: Browser, request: APIRequestContext) {
  const home = (await (await request.get('/api/home')).json()) as { data: { machines: HomeMachine[] } };
  const machine = home.data.machines[0];
  const publisher = await newPhonePage(browser);
  await openSignedIn(publisher, machine.contact.phone);
  await publisher.getByRole('tab', { name: /消息/ }).click();
  return { machine, publisher };
}

const row = (page: Page, name: string) => page.getByRole('button', { name: `与${name}的会话` });

test('two users chat from a listing and the 消息 tab; a deleted conversation stays hidden', async ({
  browser,
  request,
}) => {
  const { machine, publisher } = await publisherWaiting(browser, request);
  const publisherName = machine.user.name!;
  await expect(publisher.getByText('暂无消息')).toBeVisible();

  const renterPhone = freshPhone();
  const renter = await newPhonePage(browser);
  await openSignedIn(renter, renterPhone);
  await openMachineDetail(renter, machine);
  await renter.getByRole('button', { name: '消息' }).click();
  await expect(renter.getByLabel('输入消息')).toBeVisible();
  await send(renter, '你好，这台机械还在吗？');
  await expect(renter.getByText('你好，这台机械还在吗？')).toBeVisible();

  // Arrives live: the publisher's list refreshes by itself.
  const renterRow = row(publisher, renterPhone);
  await expect(renterRow).toBeVisible();
  await expect(renterRow.getByText('你好，这台机械还在吗？')).toBeVisible();
  await expect(renterRow.getByText(/^\d{2}:\d{2}$/)).toBeVisible();
  await publisher.screenshot({ path: 'test-results/chat-conversations-publisher.png' });

  await renterRow.click();
  // The 消息 tab stays under the chat, so the chat's own texts are looked up inside it.
  const publisherChat = publisher.getByTestId('messages');
  await expect(publisherChat.getByText('你好，这台机械还在吗？')).toBeVisible();
  const reply = '在的，随时可以进场。价格还可以商量，明天上午我在工地等你，记得带上身份证复印件。';
  await send(publisher, reply);
  await expect(renter.getByText(reply)).toBeVisible();
  await expect(renter.getByText(publisherName).first()).toBeVisible();
  await renter.screenshot({ path: 'test-results/chat-both.png' });

  // A longer exchange: the open chat follows to the newest message, and so does a fresh open.
  for (let i = 1; i <= 12; i++) await send(renter, `第${i}条消息`);
  await expect(publisherChat.getByText('第12条消息')).toBeInViewport();
  await renter.screenshot({ path: 'test-results/chat-renter.png' });
  await publisher.screenshot({ path: 'test-results/chat-publisher.png' });
  await back(publisher);
  await renterRow.click();
  await expect(publisherChat.getByText('第12条消息')).toBeInViewport();
  await expect(publisherChat.getByText('你好，这台机械还在吗？')).not.toBeInViewport();

  // Both lists show the other side by name (or number) with the latest message and its time.
  await back(renter);
  await back(renter);
  await renter.getByRole('tab', { name: /消息/ }).click();
  const publisherRow = row(renter, publisherName);
  await expect(publisherRow.getByText('第12条消息')).toBeVisible();
  await expect(publisherRow.getByText(/^\d{2}:\d{2}$/)).toBeVisible();
  await renter.screenshot({ path: 'test-results/chat-conversations-renter.png' });

  // Swiping the row left reveals 删除; the deletion holds after a reload.
  await back(publisher);
  await expect(renterRow).toBeVisible();
  const box = (await renterRow.boundingBox())!;
  await publisher.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await publisher.mouse.down();
  await publisher.mouse.move(box.x + box.width - 200, box.y + box.height / 2, { steps: 12 });
  await publisher.mouse.up();
  const remove = publisher.getByRole('button', { name: '删除' });
  await expect(remove).toBeInViewport();
  await publisher.screenshot({ path: 'test-results/chat-swipe.png' });
  await remove.click();
  await expect(renterRow).toHaveCount(0);
  await publisher.reload();
  await publisher.getByRole('tab', { name: /消息/ }).click();
  await expect(publisher.getByText('暂无消息')).toBeVisible();
  await expect(renterRow).toHaveCount(0);
});

test('a message written while the chat connection is down waits, goes out once it is back, and arrives once', async ({
  browser,
  request,
}) => {
  const { machine, publisher } = await publisherWaiting(browser, request);

  // The renter's way to the IM server passes through here, so it can be cut and restored.
  const renter = await newPhonePage(browser);
  let reachable = true;
  const open: WebSocketRoute[] = [];
  await renter.routeWebSocket(/xmpp-websocket/, (ws) => {
    if (!reachable) return ws.close({ code: 1011, reason: 'unreachable' });
    open.push(ws);
    ws.connectToServer();
  });
  const renterPhone = freshPhone();
  await openSignedIn(renter, renterPhone);
  await openMachineDetail(renter, machine);
  await renter.getByRole('button', { name: '消息' }).click();
  await send(renter, '连接断开之前');
  await row(publisher, renterPhone).click();
  const publisherChat = publisher.getByTestId('messages');
  await expect(publisherChat.getByText('连接断开之前')).toBeVisible();

  reachable = false;
  await Promise.all(open.splice(0).map((ws) => ws.close({ code: 1011, reason: 'unreachable' })));
  await send(renter, '断开的时候写的');
  await expect(renter.getByLabel('发送中')).toBeVisible();
  await renter.screenshot({ path: 'test-results/chat-pending.png' });

  reachable = true;
  await expect(publisherChat.getByText('断开的时候写的')).toHaveCount(1, { timeout: 20_000 });
  await expect(renter.getByLabel('发送中')).toHaveCount(0);
  await expect(renter.getByLabel('发送失败')).toHaveCount(0);
  await send(renter, '恢复以后');
  await expect(publisherChat.getByText('恢复以后')).toBeVisible();
  await expect(publisherChat.getByText('断开的时候写的')).toHaveCount(1);
});
