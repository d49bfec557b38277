/*
 * Works through the interface as a user does, finding controls by role and label, then checks the
 * outcome in the page, in a browser dialog's text or in the state the service returns. The service
 * is reset before each test, and the report test depends on that, because it takes the first
 * stored report as its own. Screenshots are taken along the way in both palettes; nothing compares
 * them. Texts are matched in the language set by the context's locale or by the switch a test has
 * just tapped.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// The profile tab and the intro screen against the exported web app and the
// local service: language, diagnostic report, summary, a service page and the
// way through the intro back into the tabs.

interface StoredReport {
  report: string;
  id: string;
  logs: string;
  meta: Record<string, unknown>;
}

/**
 * Reads the reports straight from the service, past the page, so a test can compare what arrived
 * with what the dialog claimed. The cast is not checked at run time.
 */
async function reports(request: APIRequestContext): Promise<StoredReport[]> {
  const answer = await request.get('/control/state');
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { reports: StoredReport[] }).reports;
}

/** Taps a control that opens a browser dialog; answers the dialog's text. */
async function dialogAfter(page: Page, tap: () => Promise<void>): Promise<string> {
  // Accepted from the handler: the tap itself may wait for the dialog to close.
  const text = new Promise<string>((resolve) => {
    // The executor runs at once, so the listener is in place before the tap. Once a listener
    // exists, Playwright leaves the dialog to it, and an unanswered dialog would block the page.
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
  // If the tap opens no dialog, the returned promise stays pending and the test ends by its
  // timeout.
  await tap();
  return text;
}

async function snap(page: Page, name: string) {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/artifacts/profile-${name}-${colorScheme}.png` });
  }
  // Leaves the page dark whatever palette it had before, so later steps start from a known look.
  await page.emulateMedia({ colorScheme: 'dark' });
}

async function openProfile(page: Page) {
  await page.goto('/profile');
  await expect(page.getByRole('heading', { name: 'Профиль' })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await request.post('/control/reset');
});

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('switches the whole app to English and keeps it after a reload', async ({ page }) => {
    await openProfile(page);
    const tabs = page.getByRole('tab');
    // Fixes the number of tabs first, so the positions 0 to 3 checked below cover the whole bar.
    await expect(tabs).toHaveCount(4);
    await expect(page.getByRole('radio', { name: 'RU, Русский' })).toBeChecked();
    await snap(page, 'ru');

    await page.getByRole('radio', { name: 'EN, English' }).click();
    await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
    for (const [i, name] of ['VPN', 'Proxy', 'Support', 'Profile'].entries()) {
      await expect(tabs.nth(i)).toHaveAccessibleName(name);
    }
    await expect(page.getByRole('radio', { name: 'EN, English' })).toBeChecked();
    await expect(page.getByText('Quorvik Zideva · 0.1.0 · companion build')).toBeVisible();
    await snap(page, 'en');

    await page.getByRole('button', { name: /^Enjoying Quorvik\? / }).scrollIntoViewIfNeeded();
    await snap(page, 'en-bottom');

    await page.reload();
    // The context's locale is still ru-RU, so an English heading after the reload shows that the
    // choice was remembered.
    await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  });

  test('sends a diagnostic report that arrives at the service', async ({ page, request }) => {
    await openProfile(page);
    const message = await dialogAfter(page, () =>
      page.getByRole('button', { name: 'Отправить логи' }).click(),
    );
    // The dialog already quotes the report's number, so the service is asked only after its text
    // has come. With no report stored, the first element is undefined and the next check fails.
    const [stored] = await reports(request);
    expect(stored).toBeDefined();
    expect(message).toBe(
      `Логи отправлены\n\nОтчёт №${stored.report}. Спасибо — он поможет найти причину.`,
    );
    // Only the listed keys are compared, so further fields in the report do not fail the test. The
    // values describe an app that has not connected since it was opened.
    expect(stored.meta).toMatchObject({
      connection: 'disconnected',
      country: 'auto',
      subscriptionPresent: false,
      tunnelRunning: false,
      tunnelError: null,
      connectionError: null,
      language: 'ru',
    });
    expect(stored.logs).toContain('app');
    expect(stored.id).toMatch(/^[0-9a-f]{48}$/);
  });

  test('shows the local summary and opens the service status page', async ({ page }) => {
    await openProfile(page);
    const summary = await dialogAfter(page, () =>
      page.getByRole('button', { name: 'Диагностика' }).click(),
    );
    // The whole list is compared, blank second line included, so an added, missing or reordered
    // line fails.
    expect(summary.split('\n')).toEqual([
      'Диагностика',
      '',
      'Версия: 0.1.0',
      'Платформа: android unknown',
      'Туннель: выключен',
      'Страна: авто',
      'Ошибок нет',
    ]);

    // The wait for the popup starts together with the click; begun after it, the wait could miss
    // the event.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Статус сервиса' }).click(),
    ]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe('/status');
    await popup.close();
  });

  test('opens the intro and comes back to the tabs', async ({ page }) => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Как это работает' }).click();
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByText('Интернет')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await snap(page, 'intro-ru');

    await page.getByRole('radio', { name: 'EN, English' }).click();
    await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
    await snap(page, 'intro-en');

    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('tab', { name: 'VPN' })).toHaveAttribute('aria-selected', 'true');
    // The switch on the intro holds for the whole app.
    await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible();

    // Home is the bottom of the one tab group: back shows neither the intro nor
    // the profile tab of a tab group left below it.
    await page.goBack();
    // Any address but these two passes, because the page's first navigation was to the profile and
    // going back may leave the app.
    await expect(page).not.toHaveURL(/\/(onboarding|profile)$/);
    await expect(page.getByRole('button', { name: 'Get started' })).toHaveCount(0);
  });
});
