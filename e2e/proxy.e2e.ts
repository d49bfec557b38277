/*
 * Compares the list on screen with answers fetched directly from the same service, so the expected
 * addresses and filtered totals are not written into the tests. Each step narrows or widens the
 * list and waits for the count or a known row before the next begins. Where the request itself
 * matters, a waiter is set up before the action that should cause it. Faults are switched on and
 * off at the service through its control address, and the service is reset before each test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { resetService } from './control';

// The public proxy list against the local service's directory of 2400 proxies:
// count, search, protocol filter, paging at the end of the list and copying.

interface DirectoryPage {
  rows: { address: string }[];
  page: number;
  pages: number;
  total: number;
}

/**
 * Takes the raw query string, so a test can ask for the same page, size and filter as the app
 * does. A status outside the 200 range fails the test here, before any row is read.
 */
async function directory(request: APIRequestContext, query: string): Promise<DirectoryPage> {
  const answer = await request.get(`/api/proxies?${query}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as DirectoryPage;
}

/** The end state in the dark and the light look. */
async function snap(page: Page, name: string) {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // Let the new palette paint before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/artifacts/proxy-${name}-${colorScheme}.png` });
  }
  // Returns to the dark scheme that the file sets for its tests.
  await page.emulateMedia({ colorScheme: 'dark' });
}

/**
 * Call it before the action and await the result afterwards: a request already sent when the wait
 * begins is not seen.
 */
const proxiesRequest = (page: Page, pattern: RegExp) =>
  page.waitForRequest((r) => r.url().includes('/api/proxies?') && pattern.test(r.url()));

test.use({ colorScheme: 'dark' });

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test.describe('in English', () => {
  // The test reads the clipboard back inside the page, which needs the read permission as well as
  // the write one.
  test.use({ locale: 'en-US', permissions: ['clipboard-read', 'clipboard-write'] });

  test('searches, filters, pages at the end and copies an address', async ({ page, request }) => {
    const all = await directory(request, 'page=1&per=50');
    await page.goto('/');
    await page.getByRole('tab', { name: 'Proxy' }).click();
    await expect(page).toHaveURL(/\/proxy$/);

    const count = page.getByTestId('proxy-count');
    await expect(count).toHaveText('2,400');
    await expect(page.getByText('live addresses')).toBeVisible();
    await expect(page.getByText(all.rows[0].address, { exact: true })).toBeVisible();
    await expect(page.getByText(all.rows[1].address, { exact: true })).toBeVisible();
    await snap(page, 'list-en');

    // A country code: one request for the whole term, after the pause.
    const germany = await directory(request, 'page=1&per=50&q=de');
    // The end of the pattern matters: a request with q=d or q=deu does not match, only one with
    // the complete term.
    const searched = proxiesRequest(page, /[?&]q=de(&|$)/);
    // Types d and e as separate key presses, so the field passes through an unfinished term, which
    // a single fill would skip.
    await page.getByPlaceholder('Address, country or protocol').pressSequentially('de');
    await searched;
    await expect(count).toHaveText(germany.total.toLocaleString('en-US'));
    await expect(page.getByText(germany.rows[0].address, { exact: true })).toBeVisible();
    await snap(page, 'search-en');

    // The search is cleared, and the full count awaited, before the protocol is chosen; otherwise
    // the two filters would combine and the SOCKS5 total would not match.
    await page.getByPlaceholder('Address, country or protocol').fill('');
    await expect(count).toHaveText('2,400');

    const socks = await directory(request, 'page=1&per=50&proto=socks5');
    const second = await directory(request, 'page=2&per=50&proto=socks5');
    await page.getByRole('radio', { name: 'SOCKS5' }).click();
    await expect(count).toHaveText(socks.total.toLocaleString('en-US'));
    await expect(page.getByText(socks.rows[0].address, { exact: true })).toBeVisible();

    // Scrolled to the end, the list asks for page 2 and adds its rows below.
    const paged = proxiesRequest(page, /page=2&per=50&proto=socks5/);
    // Wheel events go to whatever is under the pointer, so it must rest on the list before the
    // scrolling starts.
    await page.getByTestId('proxy-list').hover();
    const next = page.getByText(second.rows[0].address, { exact: true });
    // Each round scrolls 600 pixels and gives the row 300 ms to show, repeating for up to 30 s, so
    // the test needs no knowledge of row heights or loading time.
    await expect(async () => {
      await page.mouse.wheel(0, 600);
      await expect(next).toBeVisible({ timeout: 300 });
    }).toPass({ timeout: 30_000 });
    await paged;

    // Copy the first page-2 address shown.
    const address = second.rows[0].address;
    await page.getByRole('button', { name: `Copy ${address}` }).click();
    // Polled, because the click can return before the clipboard has been written.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await snap(page, 'copied-en');
  });

  test('a directory that fails shows the error form, and retry brings the list', async ({
    page,
    request,
  }) => {
    // Set before the page opens, so the very first load of the list fails.
    await request.post('/control/backend', { data: { path: '/api/proxies', fault: 'error' } });
    await page.goto('/proxy');
    await expect(
      page.getByText('The proxy directory did not load. Check your connection.'),
    ).toBeVisible();
    await snap(page, 'error-en');
    // The fault must be lifted before the tap, or the retry would fail as well.
    await request.post('/control/backend', { data: { path: '/api/proxies', fault: 'none' } });
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('proxy-count')).toHaveText('2,400');
  });
});

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('writes the count with the Russian grouping and shows the empty note', async ({ page }) => {
    await page.goto('/proxy');
    await expect(page.getByText('ПРОКСИ-БАЗА')).toBeVisible();
    // The escape keeps the no-break space of the Russian grouping visible in the source.
    await expect(page.getByTestId('proxy-count')).toHaveText('2\u00a0400');
    await expect(page.getByText('живых адресов')).toBeVisible();
    await snap(page, 'list-ru');

    await page.getByPlaceholder('Адрес, страна или протокол').fill('no-such-proxy');
    await expect(
      page.getByText('Нет прокси по этому фильтру. Сбросьте поиск или протокол.'),
    ).toBeVisible();
    // An empty result shows a dash in place of a zero.
    await expect(page.getByTestId('proxy-count')).toHaveText('—');
    await snap(page, 'empty-ru');
  });
});
