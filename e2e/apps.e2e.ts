import { expect, test, type Page } from '@playwright/test';

import { resetService } from './control';

// The apps outside the tunnel against the exported web app and the local
// service's phone: the list comes from the service, the choice is kept across
// a reload, and a change while connected waits for a reconnect, which carries it.

async function snap(page: Page, name: string) {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/artifacts/apps-${name}-${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

/** The bodies of the tunnel starts the page sends. */
function startsOf(page: Page): Record<string, unknown>[] {
  const starts: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/tunnel/start') {
      starts.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
    }
  });
  return starts;
}

// A row is named by what it shows: the app's name, then its package.
const switchNamed = (page: Page, name: string) =>
  page.getByRole('switch', {
    name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `),
  });

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('a change while connected is offered as a reconnect, which starts with it', async ({
    page,
  }) => {
    const starts = startsOf(page);
    await page.goto('/');
    await page.getByRole('button', { name: /^ПОДКЛЮЧИТЬ\. / }).click();
    await expect(page.getByRole('heading', { name: 'Вы подключены' })).toBeVisible({
      timeout: 60_000,
    });
    expect(starts.at(-1)).toMatchObject({ excludedApps: [] });

    await page.goto('/profile');
    await page.getByRole('button', { name: 'Приложения вне туннеля' }).click();
    await expect(page.getByRole('heading', { name: 'Приложения вне туннеля' })).toBeVisible();
    await expect(page.getByRole('switch')).toHaveCount(7);
    await expect(page.getByText('Выбрано: 0')).toBeVisible();
    await expect(page.getByText('net.quorvik.app')).toHaveCount(0);

    await page.getByRole('textbox', { name: 'Поиск приложения' }).fill('банк');
    await expect(page.getByRole('switch')).toHaveCount(1);
    await switchNamed(page, 'Северный банк').click();
    await expect(switchNamed(page, 'Северный банк')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('Выбрано: 1')).toBeVisible();
    const reconnect = page.getByRole('button', { name: 'Переподключить' });
    await expect(reconnect).toBeVisible();
    const startsBefore = starts.length;
    await snap(page, 'offer-ru');

    await reconnect.click();
    await expect(reconnect).toHaveCount(0);
    await expect(page.getByText('Переподключаемся с новым выбором…')).toHaveCount(0, {
      timeout: 60_000,
    });
    expect(starts.length).toBeGreaterThan(startsBefore);
    expect(starts.at(-1)).toMatchObject({ excludedApps: ['org.severbank.mobile'] });

    // Kept with the other settings: a new start of the page reads it back.
    await page.reload();
    await expect(switchNamed(page, 'Северный банк')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('Выбрано: 1')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Переподключить' })).toHaveCount(0);
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('lists the phone’s apps with a switch each, and offers nothing while disconnected', async ({
    page,
  }) => {
    await page.goto('/apps');
    await expect(page.getByRole('heading', { name: 'Apps outside the tunnel' })).toBeVisible();
    await expect(page.getByRole('switch')).toHaveCount(7);
    await switchNamed(page, 'Weatherly').click();
    await expect(switchNamed(page, 'Weatherly')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('Chosen: 1')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reconnect' })).toHaveCount(0);
    await snap(page, 'list-en');
  });
});
