/*
 * Checks in a browser that the app starts on its home tab, moves between tabs and takes its
 * colours from the system. Each test begins with a service reset and a load of the root address.
 * Elements are found by role and Russian name, so the fixed locale matters.
 */
import { expect, test } from '@playwright/test';

test.use({ locale: 'ru-RU' });

test.beforeEach(async ({ request }) => {
  await request.post('/control/reset');
});

for (const colorScheme of ['dark', 'light'] as const) {
  test(`opens on the home tab with four tabs and switches between them (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');

    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(4);
    // Checking by index ties each name to its place, so the same four tabs in another order would
    // fail.
    for (const [i, name] of ['VPN', 'Прокси', 'Поддержать', 'Профиль'].entries()) {
      await expect(tabs.nth(i)).toHaveAccessibleName(name);
    }
    await expect(page.getByRole('tab', { name: 'VPN' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('ДЕЦЕНТРАЛИЗОВАННЫЙ VPN')).toBeVisible();
    await page.screenshot({ path: `e2e/artifacts/shell-home-${colorScheme}.png` });

    await page.getByRole('tab', { name: 'Прокси' }).click();
    await expect(page).toHaveURL(/\/proxy$/);
    await expect(page.getByRole('tab', { name: 'Прокси' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    await page.getByRole('tab', { name: 'Профиль' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.screenshot({ path: `e2e/artifacts/shell-profile-${colorScheme}.png` });

    await page.getByRole('tab', { name: 'VPN' }).click();
    await expect(page).toHaveURL(/\/$/);
  });
}

test('follows the system colour scheme', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  // Waits until the app has rendered, because the plain check of the background below reads it
  // once and does not retry.
  await expect(page.getByRole('tab')).toHaveCount(4);
  const background = () =>
    page.evaluate(() => {
      // The first element that paints a background is the root container.
      for (const el of Array.from(document.querySelectorAll('#root *'))) {
        const color = getComputedStyle(el).backgroundColor;
        if (color && color !== 'rgba(0, 0, 0, 0)') return color;
      }
      return null;
    });
  expect(await background()).toBe('rgb(5, 5, 5)');
  await page.emulateMedia({ colorScheme: 'light' });
  // The page is not reloaded, so polling rereads the colour until the repaint arrives.
  await expect.poll(background).toBe('rgb(243, 243, 241)');
});
