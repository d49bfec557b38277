import { expect, test, type Page } from '@playwright/test';

import { resetService } from './control';
import { tabTo, untilHydrated } from './pageState';

// The app by keyboard alone, as the web preview serves it: links that open,
// an orb that keeps its focus while it connects, and focus that follows the
// moves between screens. The page's title and language follow too.

test.use({ locale: 'ru-RU', colorScheme: 'dark' });

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

async function open(page: Page, address: string) {
  await page.goto(address);
  await untilHydrated(page);
}

/** Follows a focused link with Enter; answers the one page it opened. */
async function followWithEnter(page: Page) {
  const opened: Page[] = [];
  page.context().on('page', (p) => opened.push(p));
  const popup = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  const target = await popup;
  await target.waitForLoadState();
  // The anchor's own navigation is held back: one press, one page.
  expect(opened).toHaveLength(1);
  return target;
}

test.describe('links', () => {
  test('the update screen opens the download page from the keyboard', async ({ page }) => {
    await open(page, '/update');
    const link = page.getByRole('link', { name: 'Открыть страницу загрузки' });
    await tabTo(page, link);
    const target = await followWithEnter(page);
    expect(new URL(target.url()).pathname).toBe('/app/');
  });

  test('the support screen opens the privacy policy from the keyboard', async ({ page }) => {
    await open(page, '/support');
    const link = page.getByRole('link', { name: 'Политика конфиденциальности' });
    await tabTo(page, link);
    const target = await followWithEnter(page);
    expect(new URL(target.url()).pathname).toBe('/legal');
  });
});

test('the orb keeps its focus and its place in the tab order while it connects', async ({
  page,
  request,
}) => {
  // The key never arrives: the connect stays busy for as long as the test looks.
  await request.post('/control/backend', { data: { path: '/api/app/access', fault: 'hang' } });
  const keyRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/app/access')) keyRequests.push(r.url());
  });
  await open(page, '/');
  await tabTo(page, page.getByRole('button', { name: /^ПОДКЛЮЧИТЬ\. / }));

  await page.keyboard.press('Enter');
  const busy = page.getByRole('button', { name: /^ПОДКЛЮЧЕНИЕ\. / });
  await expect(busy).toBeFocused();
  await expect(busy).toHaveAttribute('aria-busy', 'true');
  await expect.poll(() => keyRequests.length).toBe(1);

  // A press while busy is ignored: no second connect asks for a key.
  await page.keyboard.press('Enter');
  await page.keyboard.press(' ');
  await expect(busy).toBeFocused();

  // Both ways through the tab order pass the busy orb.
  await page.keyboard.press('Shift+Tab');
  await expect(busy).not.toBeFocused();
  await page.keyboard.press('Tab');
  await expect(busy).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(busy).not.toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(busy).toBeFocused();
  expect(keyRequests).toHaveLength(1);
});

test('focus follows the moves between screens, and the title and language with it', async ({
  page,
}) => {
  await open(page, '/');
  await expect(page).toHaveTitle('VPN · Quorvik');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

  // Into the picker: focus on its heading.
  const row = page.getByRole('button', { name: 'Авто Сменить страну' });
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/servers$/);
  await expect(page.getByRole('heading', { name: 'Куда подключиться' })).toBeFocused();
  await expect(page).toHaveTitle('Куда подключиться · Quorvik');

  // Closed: back on the row that opened it.
  await tabTo(page, page.getByRole('button', { name: 'Закрыть' }), { back: true });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/$/);
  await expect(row).toBeFocused();
  await expect(page).toHaveTitle('VPN · Quorvik');

  // A country chosen with Space: back on the row, which names it now.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Куда подключиться' })).toBeFocused();
  await tabTo(page, page.getByRole('radio', { name: 'Германия' }));
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Германия Сменить страну' })).toBeFocused();

  // A tab opened with Space keeps the focus on the tab bar.
  const profileTab = page.getByRole('tab', { name: 'Профиль' });
  await tabTo(page, profileTab);
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(/\/profile$/);
  await expect(profileTab).toBeFocused();
  await expect(profileTab).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveTitle('Профиль · Quorvik');

  // The page speaks the language the app shows.
  const english = page.getByRole('radio', { name: 'EN, English' });
  await tabTo(page, english, { back: true });
  await page.keyboard.press(' ');
  await expect(english).toBeChecked();
  await expect(page).toHaveTitle('Profile · Quorvik');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

  // Into a pushed screen from the profile and back to its row.
  const intro = page.getByRole('button', { name: 'How it works' });
  await tabTo(page, intro);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByRole('heading', { name: /^The internet/ })).toBeFocused();
  await expect(page).toHaveTitle('How it works · Quorvik');
});
