import { expect, type Locator, type Page } from '@playwright/test';

// Waits and moves on a page of the exported app that several journeys share.

/** Until React has taken the page over from the markup rendered at export. */
export async function untilHydrated(page: Page) {
  await page.waitForFunction(() => {
    const node = document.querySelector('#root > *');
    return node !== null && Object.keys(node).some((key) => key.startsWith('__reactFiber'));
  });
}

/** Until no loading mark is left and the last frame has painted. */
export async function untilSettled(page: Page) {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Scrolls every scrolling area of the page to its end. */
export async function scrollToEnd(page: Page) {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      const { overflowY } = getComputedStyle(el);
      if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight)
        el.scrollTop = el.scrollHeight;
    }
  });
  await untilSettled(page);
}

/** Whether `locator`'s element holds the keyboard's focus. */
export function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el === document.activeElement);
}

/** Presses Tab (or Shift+Tab) until `locator` holds the focus; fails after `limit` presses. */
export async function tabTo(page: Page, locator: Locator, { back = false, limit = 40 } = {}) {
  for (let i = 0; i < limit; i++) {
    if (await hasFocus(locator)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  expect(await hasFocus(locator), `not reached by ${limit} presses of Tab`).toBe(true);
}
