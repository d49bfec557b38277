/*
 * Drives the home screen and the country picker, then compares what the page shows with what the
 * service reports. The connected tests read the active host from the control endpoints and look
 * for its exit address on the page, so a screen that merely claims a connection does not pass.
 * Texts that may vanish quickly go through seeBriefly, while states that last use ordinary expects
 * with longer timeouts. Host states live in the service, not in the page, so the reset before each
 * test is what keeps a host set down in one journey out of the next.
 */
import { expect, test, type Page } from '@playwright/test';

import { activeHost, controlState, setHost, resetService } from './control';
import { seeBriefly } from './pageRecorder';

// The connect journeys on the home screen and the country picker, against the
// exported web app and the local service's simulated network. Every test gets
// a fresh browser context (empty storage) and a freshly reset service.

/** The end state in the dark and the light look. */
async function snap(page: Page, name: string) {
  // The name and the scheme make the file name: "picker-ru" gives connect-picker-ru-dark.png and
  // connect-picker-ru-light.png, so two calls with one name overwrite each other.
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // Let the new palette paint before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/artifacts/connect-${name}-${colorScheme}.png` });
  }
  // Back to the scheme the tests here start in, so steps after a picture run in the same look as
  // those before it.
  await page.emulateMedia({ colorScheme: 'dark' });
}

/**
 * The orb patterns are tied to the start of the accessible name, because the name goes on after
 * the state word. The country row is tied to the end instead, so it is found whichever country it
 * names at the moment.
 */
const ru = {
  orbConnect: /^ПОДКЛЮЧИТЬ\. /,
  orbConnected: /^Подключено\. /,
  connecting: 'ПОДКЛЮЧЕНИЕ',
  connected: 'Вы подключены',
  switching: 'Меняем шлюз…',
  ready: 'Свобода без границ',
  countryRow: /Сменить страну$/,
  autoRow: 'Авто Лучший доступный узел',
};

/**
 * Returns only when the orb offers a connect and can be pressed, which is the state connectRu
 * relies on.
 */
async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: ru.orbConnect })).toBeEnabled();
}

/**
 * Needs the idle orb, since the pattern does not match a busy or connected one. The connect is
 * mere preparation here, so the wait is long and the steps on the way are not looked at.
 */
async function connectRu(page: Page) {
  await page.getByRole('button', { name: ru.orbConnect }).click();
  await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({ timeout: 60_000 });
}

test.use({ colorScheme: 'dark' });

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('the first start connects from one tap and shows the exit address', async ({
    page,
    request,
  }) => {
    await openHome(page);
    await expect(page.getByRole('heading', { name: ru.ready })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Авто Сменить страну' })).toBeVisible();

    await page.getByRole('button', { name: ru.orbConnect }).click();
    // The text may stand in more than one element, and an expect on a locator with several matches
    // fails, hence the first one.
    await expect(page.getByText(ru.connecting).first()).toBeVisible();
    // Automatic choice starts in the Netherlands.
    await seeBriefly(page, /Пробуем Нидерланды · узел 1 из \d+\./);

    await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({
      timeout: 30_000,
    });
    // Without the exact match this would also accept "НЕ ПОДКЛЮЧЕНО", which contains the same
    // word.
    await expect(page.getByText('ПОДКЛЮЧЕНО', { exact: true })).toBeVisible();
    await expect(page.getByText(/^Трафик идёт через Нидерланды\./)).toBeVisible();
    // Asked only after the connected heading has shown: activeHost throws while the service has no
    // active host.
    const host = await activeHost(request);
    expect(host.cc).toBe('NL');
    await expect(page.getByText(host.exit, { exact: true })).toBeVisible();
    await snap(page, 'first-connect-ru');
  });

  test('a dead first host is passed over for the next node', async ({ page, request }) => {
    await openHome(page);
    // A first connect shows which host the plan tries first; the plan stays the same
    // for the same key.
    await connectRu(page);
    // Noted while the tunnel is up, because the disconnect comes next and the tag is needed both
    // to take the host down and to compare at the end.
    const first = await activeHost(request);
    await page.getByRole('button', { name: ru.orbConnected }).click();
    await expect(page.getByRole('heading', { name: ru.ready })).toBeVisible();
    // Taken down only after the disconnect. With the tunnel still running, this would set off the
    // replacement of a dying host, which is another journey.
    await setHost(request, first.tag, 'down');

    await page.getByRole('button', { name: ru.orbConnect }).click();
    await seeBriefly(page, /Пробуем Нидерланды · узел 1 из \d+\./);
    // The first probe runs out after six seconds; then the next candidate is tried. Its
    // number may skip one: a host on the same endpoint as the first is not tried twice.
    await seeBriefly(page, /Пробуем Нидерланды · узел [2-9] из \d+\./, 20_000);

    await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({
      timeout: 30_000,
    });
    const host = await activeHost(request);
    // A different tag with the same country shows that the plan moved to another node without
    // leaving the Netherlands.
    expect(host.tag).not.toBe(first.tag);
    expect(host.cc).toBe('NL');
    await expect(page.getByText(host.exit, { exact: true })).toBeVisible();
    await snap(page, 'dead-first-host-ru');
  });

  test('a host that dies while connected is replaced by another', async ({ page, request }) => {
    // The limit holds for the test as a whole, so the waits of 60, 30 and 45 seconds below all
    // draw on it.
    test.setTimeout(120_000);
    await openHome(page);
    await connectRu(page);
    const before = await activeHost(request);
    // At once, so that the supervisor's first two checks both find it dead.
    await setHost(request, before.tag, 'down');

    // The switching title has to be seen before the connected one is awaited again; otherwise the
    // old connected heading, still on the page, would satisfy the next wait at once.
    await expect(page.getByRole('heading', { name: ru.switching })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText('ПЕРЕКЛЮЧЕНИЕ', { exact: true }).first()).toBeVisible();

    await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({
      timeout: 45_000,
    });
    const after = await activeHost(request);
    expect(after.tag).not.toBe(before.tag);
    // The address must be that of the new host, so a page that went back to connected but kept the
    // old address fails here.
    await expect(page.getByText(after.exit, { exact: true })).toBeVisible();
    await snap(page, 'recovered-ru');
  });

  test('choosing Germany disconnects, and the next connect lands there', async ({
    page,
    request,
  }) => {
    await openHome(page);
    // Connected first, so that the choice has a running tunnel to end.
    await connectRu(page);

    await page.getByRole('button', { name: ru.countryRow }).click();
    await expect(page).toHaveURL(/\/servers$/);
    await expect(page.getByRole('heading', { name: 'Куда подключиться' })).toBeVisible();
    await expect(page.getByRole('radio', { name: ru.autoRow })).toBeVisible();
    await page.getByRole('textbox', { name: 'Поиск страны' }).fill('герм');
    // Once the automatic row is gone the search has taken effect, so the click below is made on
    // the filtered list.
    await expect(page.getByRole('radio', { name: ru.autoRow })).toHaveCount(0);
    await page.getByRole('radio', { name: 'Германия' }).click();

    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: ru.ready })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Германия Сменить страну' })).toBeVisible();
    // The ready title is only the page's word; the service confirms that the tunnel has really
    // stopped.
    expect((await controlState(request)).tunnel.running).toBe(false);

    // The choice alone starts nothing, so the connect takes a press of its own.
    await page.getByRole('button', { name: ru.orbConnect }).click();
    await seeBriefly(page, /Пробуем Германия · узел 1 из \d+\./);
    await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText(/^Трафик идёт через Германия\./)).toBeVisible();
    const host = await activeHost(request);
    expect(host.cc).toBe('DE');
    await expect(page.getByText(host.exit, { exact: true })).toBeVisible();
    await snap(page, 'germany-ru');
  });

  test('the picker lists the countries of the status document', async ({ page }) => {
    // Opened by its address, without passing through the home screen or connecting first.
    await page.goto('/servers');
    await expect(page.getByRole('radio', { name: 'Германия' })).toBeVisible();
    await expect(page.getByRole('radio', { name: ru.autoRow })).toBeVisible();
    await snap(page, 'picker-ru');
  });

  test('a disconnect returns to the ready state', async ({ page, request }) => {
    await openHome(page);
    await connectRu(page);
    await page.getByRole('button', { name: ru.orbConnected }).click();

    await expect(page.getByRole('heading', { name: ru.ready })).toBeVisible();
    await expect(page.getByText('НЕ ПОДКЛЮЧЕНО', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: ru.orbConnect })).toBeEnabled();
    // Checks the service's side as well, since the page could show the ready state with the tunnel
    // still up.
    expect((await controlState(request)).tunnel.running).toBe(false);
    await snap(page, 'disconnected-ru');
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the first start reads in English', async ({ page, request }) => {
    // openHome is of no use here, as it waits for the Russian name of the orb.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Freedom without borders' })).toBeVisible();
    // Tied at both ends, so the hint after the state word is checked too, not just the word
    // itself.
    await page.getByRole('button', { name: /^CONNECT\. tap to turn on$/ }).click();
    await expect(page.getByText('CONNECTING').first()).toBeVisible();
    await seeBriefly(page, /Trying Netherlands · node 1 of \d+\./);

    await expect(page.getByRole('heading', { name: 'You are connected' })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText('CONNECTED', { exact: true })).toBeVisible();
    await expect(page.getByText(/^Traffic goes through Netherlands\./)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Auto Change country' })).toBeVisible();
    const host = await activeHost(request);
    await expect(page.getByText(host.exit, { exact: true })).toBeVisible();
    await snap(page, 'first-connect-en');
  });
});
