import type { Locator, Page } from '@playwright/test';

const STEPS = 12;

// Screens under the one on top stay in the page, each with its own list: pull the one in sight.
const shown = (list: Locator) => list.filter({ visible: true }).first();

type Box = { x: number; y: number; width: number; height: number };

/**
 * Where the list in sight is once it stands still. Just after a back or a push its screen is still
 * sliding, and a drag that starts on a moving screen is no pull.
 */
async function atRest(page: Page, list: Locator): Promise<Box> {
  let last: Box | null = null;
  for (let i = 0; i < 40; i++) {
    const box = await shown(list).boundingBox();
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
    await page.waitForTimeout(50);
  }
  throw new Error('the list is not on screen, or never stands still');
}

/** Drags the mouse from a point of `list` by `dy` (down is positive), in small steps as a hand would. */
async function drag(page: Page, list: Locator, fromY: (box: { y: number; height: number }) => number, dy: number) {
  const box = await atRest(page, list);
  const x = box.x + box.width / 2;
  const y = fromY(box);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= STEPS; i++) await page.mouse.move(x, y + (dy * i) / STEPS);
  await page.mouse.up();
}

/**
 * Pulls a refresh list (found by its test id, "refresh-list" unless the screen gave another)
 * down far enough to refresh it. The list must be at its top.
 */
export async function pullDown(page: Page, list: Locator, distance = 260): Promise<void> {
  await drag(page, list, (box) => box.y + 20, distance);
}

/** Scrolls a refresh list to its end and pulls it up far enough to load more. */
export async function pullUp(page: Page, list: Locator, distance = 260): Promise<void> {
  const target = shown(list);
  // Rows mount as the end comes near, which moves the end: scroll until it stays put. The list's
  // own scrollTo takes React Native's arguments; scrollTop is the browser's.
  for (let i = 0; i < 30; i++) {
    await target.evaluate((node) => (node.scrollTop = node.scrollHeight));
    // The list hears of the new position through its scroll event.
    await page.waitForTimeout(100);
    const atEnd = await target.evaluate((node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 1);
    if (atEnd) break;
  }
  await drag(page, list, (box) => box.y + box.height - 20, -distance);
}
