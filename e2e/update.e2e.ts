import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { resetService } from './control';

// The update screen against the local service's manifest and packages. The
// exported app is build 1 ("0.1.0"), the same as the seeded manifest; the
// controls raise the manifest or spoil the package it names.

test.use({ colorScheme: 'dark' });

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

interface Manifest {
  versionName: string;
  size: number;
  sha256: string;
  apkUrl: string;
}

/** Changes the manifest (by default: one version up) and answers it as the app will read it. */
async function raiseManifest(request: APIRequestContext, change: object = {}): Promise<Manifest> {
  const raised = await request.post('/control/manifest', { data: change });
  expect(raised.ok()).toBe(true);
  const answer = await request.get('/app/version.json');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Manifest;
}

/** The page in the dark and the light look. */
async function snap(page: Page, name: string) {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // Let the new palette paint before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/artifacts/update-${name}-${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

/** From the profile tab, as a user gets there. */
async function openUpdate(page: Page, row: string) {
  await page.goto('/profile');
  await page.getByRole('button', { name: row, exact: true }).click();
  await expect(page).toHaveURL(/\/update$/);
}

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  // The web export's app configuration carries no Android version code, so the
  // preview reads its installed build as 0 and counts every manifest as newer.
  // Enable once the build configuration gives the web layer that code.
  test('a check finds the installed version up to date', async ({ page }) => {
    await openUpdate(page, 'Проверить обновления');
    await expect(page.getByRole('heading', { name: 'Обновление' })).toBeVisible();
    await expect(page.getByText('Установлено: 0.1.0')).toBeVisible();
    await expect(page.getByText(/^Последняя:/)).toHaveCount(0);
    await snap(page, 'idle-ru');

    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect(page.getByText('У вас последняя версия')).toBeVisible();
    await expect(page.getByText('Вы используете самую свежую версию приложения.')).toBeVisible();
    await expect(page.getByText('Последняя: 0.1.0')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Скачать и установить' })).toHaveCount(0);
    await snap(page, 'latest-ru');
  });

  test('a newer version is downloaded, proven and handed over', async ({ page, request }) => {
    await openUpdate(page, 'Проверить обновления');
    await expect(page.getByText('Установлено: 0.1.0')).toBeVisible();
    await expect(page.getByText(/^Последняя:/)).toHaveCount(0);
    await snap(page, 'idle-ru');
    const manifest = await raiseManifest(request);
    await page.getByRole('button', { name: 'Проверить обновления' }).click();

    await expect(page.getByText(`Доступна версия ${manifest.versionName}`)).toBeVisible();
    await expect(page.getByText('Что нового')).toBeVisible();
    await expect(
      page.getByText(`Версия ${manifest.versionName}: быстрее выбор узла`),
    ).toBeVisible();
    await expect(page.getByText(`${Math.ceil(manifest.size / 1048576)} МБ`)).toBeVisible();
    await expect(page.getByText(`Последняя: ${manifest.versionName}`)).toBeVisible();
    await snap(page, 'available-ru');

    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Скачать и установить' }).click();
    await expect(page.getByText('Загрузка завершена')).toBeVisible();
    await expect(
      page.getByText('Android откроет установщик. Подтвердите установку.'),
    ).toBeVisible();
    await snap(page, 'ready-ru');

    // The browser's stand-in for the installer saves exactly the proven bytes.
    const file = await saved;
    expect(file.suggestedFilename()).toBe(`Quorvik-Zideva-${manifest.versionName}.apk`);
    const bytes = await readFile(await file.path());
    expect(bytes.length).toBe(manifest.size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.sha256);
  });

  test('a manifest answered with an error page shows the invalid-data text', async ({
    page,
    request,
  }) => {
    await openUpdate(page, 'Проверить обновления');
    const fault = await request.post('/control/backend', {
      data: { path: '/app/version.json', fault: 'error' },
    });
    expect(fault.ok()).toBe(true);
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect(page.getByText('Сервер вернул некорректные данные обновления.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('a corrupt package is refused with the checksum text; retry checks again', async ({
    page,
    request,
  }) => {
    await openUpdate(page, 'Check for updates');
    await raiseManifest(request);
    const manifest = await raiseManifest(request, { package: 'corrupt', versionCode: 2 });
    expect(manifest.versionName).toBe('0.1.1');
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await expect(page.getByText(`Version ${manifest.versionName} is available`)).toBeVisible();
    await expect(page.getByText(`${Math.ceil(manifest.size / 1048576)} MB`)).toBeVisible();
    await snap(page, 'available-en');

    let saved = false;
    page.on('download', () => {
      saved = true;
    });
    await page.getByRole('button', { name: 'Download and install' }).click();
    await expect(
      page.getByText('The file is corrupted or does not match the checksum. Download it again.'),
    ).toBeVisible();
    await expect(page.getByText(`Latest: ${manifest.versionName}`)).toBeVisible();
    await snap(page, 'checksum-en');
    expect(saved).toBe(false);

    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText(`Version ${manifest.versionName} is available`)).toBeVisible();
  });

  test('a download left by closing the screen hands nothing over; the next hands over once', async ({
    page,
    request,
  }) => {
    await raiseManifest(request);
    const manifest = await raiseManifest(request, { package: 'slow', versionCode: 2 });
    const saved: string[] = [];
    page.on('download', (file) => saved.push(file.suggestedFilename()));

    await openUpdate(page, 'Check for updates');
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByRole('button', { name: 'Download and install' }).click();
    // The bar tells assistive technology how far it is.
    const bar = page.getByRole('progressbar');
    await expect(bar).toHaveAttribute('aria-valuemin', '0');
    await expect(bar).toHaveAttribute('aria-valuemax', '100');
    await expect(bar).toHaveAttribute('aria-valuenow', /^(\d|[1-9]\d)$/);
    await snap(page, 'downloading-en');

    // Closing the screen drops the package's request on the spot.
    const dropped = page.waitForEvent('requestfailed', (r) => r.url().endsWith('.apk'));
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    expect(new URL((await dropped).url()).pathname).toBe(new URL(manifest.apkUrl).pathname);
    await page.getByRole('button', { name: 'Check for updates', exact: true }).click();
    await expect(page).toHaveURL(/\/update$/);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByRole('button', { name: 'Download and install' }).click();
    await expect(page.getByText('Download complete')).toBeVisible({ timeout: 20000 });
    // The first download began earlier over the same slow link: had it lived
    // on, it would have handed its package over by now.
    expect(saved).toEqual([`Quorvik-Zideva-${manifest.versionName}.apk`]);
  });
});
