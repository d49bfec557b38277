/*
 * Checks what the exported HTML shows on its own and what changes when React takes over.
 * withoutScripts keeps the bundle away, so the first visit shows markup and styles only, and
 * hydrated confirms that React has not attached. Lifting the block and visiting the same address
 * again then loads the full app. The last group measures the shell in both states and expects the
 * same positions and background.
 */
import { expect, test, type Page } from '@playwright/test';

// The page each route was rendered into at export, before the bundle has run:
// the scripts are refused, so whatever shows came with the HTML.

const background = { dark: 'rgb(5, 5, 5)', light: 'rgb(243, 243, 241)' } as const;

test.beforeEach(async ({ request }) => {
  await request.post('/control/reset');
});

/** Refuses every script of the page; returns how many were asked for. */
async function withoutScripts(page: Page): Promise<() => number> {
  let refused = 0;
  // Has to be set before the page is opened, since it only catches requests made afterwards.
  await page.route('**/*.js', (route) => {
    refused++;
    return route.abort();
  });
  // A function and not a number, because the count is still zero here and grows during the
  // navigation that follows.
  return () => refused;
}

function pageBackground(page: Page) {
  // Computed colours come back in the "rgb(5, 5, 5)" form, so expected values must be spelled that
  // way.
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** Whether React has taken the page over from the exported markup. */
function hydrated(page: Page) {
  return page.evaluate(() => {
    const node = document.querySelector('#root > *');
    // React marks the DOM nodes it manages with a property whose name begins like this and ends in
    // a random suffix, hence the prefix test. Plain exported markup has no such property, and an
    // empty root answers false.
    return node !== null && Object.keys(node).some((key) => key.startsWith('__reactFiber'));
  });
}

test.describe('before the bundle runs', () => {
  test.use({ locale: 'ru-RU' });

  for (const colorScheme of ['dark', 'light'] as const) {
    test(`the home page paints the app bar, the idle orb and the tab bar (${colorScheme})`, async ({
      page,
    }) => {
      // Set before the visit, so that the very first paint already uses the scheme under test.
      await page.emulateMedia({ colorScheme });
      const refused = await withoutScripts(page);
      await page.goto('/');

      await expect(page.getByText('Quorvik', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: /^ПОДКЛЮЧИТЬ\. / })).toBeVisible();
      await expect(page.getByText('НЕ ПОДКЛЮЧЕНО', { exact: true })).toBeVisible();
      const tabs = page.getByRole('tab');
      await expect(tabs).toHaveCount(4);
      for (const [i, name] of ['VPN', 'Прокси', 'Поддержать', 'Профиль'].entries()) {
        // Compared by index, so the order of the tabs is checked along with their names.
        await expect(tabs.nth(i)).toHaveAccessibleName(name);
        await expect(tabs.nth(i)).toBeVisible();
      }
      // The rest of the home arrives with the app, below the shell.
      await expect(page.getByText('Свобода без границ')).toHaveCount(0);
      await expect(page.getByText('СЕССИЯ')).toHaveCount(0);
      expect(await pageBackground(page)).toBe(background[colorScheme]);
      // Proves that the page did ask for scripts and the block caught them; with none refused, the
      // checks above would say nothing about the time before the bundle.
      expect(refused()).toBeGreaterThan(0);
      expect(await hydrated(page)).toBe(false);
      await page.screenshot({ path: `e2e/artifacts/first-paint-home-${colorScheme}.png` });
    });
  }

  // Pages the local service opens directly.
  // Pages the local service opens directly; `works` needs the bundle.
  for (const { path, heading, works } of [
    {
      path: '/servers',
      heading: 'Куда подключиться',
      works: (page: Page) => expect(page.getByRole('radio', { name: 'Германия' })).toBeVisible(),
    },
    {
      path: '/update',
      heading: 'Обновление',
      works: async (page: Page) => {
        await page.getByRole('button', { name: 'Проверить обновления' }).click();
        await expect(page.getByText('У вас последняя версия')).toBeVisible();
      },
    },
  ]) {
    test(`${path} is painted from its own page, then works once the bundle runs`, async ({
      page,
    }) => {
      const refused = await withoutScripts(page);
      await page.goto(path);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      expect(refused()).toBeGreaterThan(0);
      expect(await hydrated(page)).toBe(false);
      // The leading slash becomes the hyphen: "/servers" is saved as first-paint-servers.png.
      await page.screenshot({ path: `e2e/artifacts/first-paint${path.replace('/', '-')}.png` });

      // Scripts already refused are not fetched again by themselves, so the block is lifted and
      // the page visited anew.
      await page.unrouteAll();
      await page.goto(path);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // The heading is in the exported HTML and shows before React attaches, so it cannot tell
      // that the app is running. Without this wait, works could press a button that does not
      // respond yet.
      await expect.poll(() => hydrated(page)).toBe(true);
      await works(page);
    });
  }
});

// Where the shell's landmarks sit on the page.
async function landmarks(page: Page) {
  // Gives six boxes in a fixed order: the name, the orb and the four tabs. The orb's pattern takes
  // either language, so the same locator finds it before and after the app has settled on its own.
  const boxes = [
    page.getByText('Quorvik', { exact: true }),
    page.getByRole('button', { name: /^(ПОДКЛЮЧИТЬ|CONNECT)\. / }),
    ...[0, 1, 2, 3].map((i) => page.getByRole('tab').nth(i)),
  ].map((locator) => locator.boundingBox());
  return Promise.all(boxes);
}

test.describe('when the bundle takes over', () => {
  for (const { locale, connect, title } of [
    { locale: 'ru-RU', connect: 'ПОДКЛЮЧИТЬ', title: 'Свобода без границ' },
    { locale: 'en-US', connect: 'CONNECT', title: 'Freedom without borders' },
  ]) {
    test.describe(`in ${locale}`, () => {
      test.use({ locale });

      test('nothing on the shell moves and the colours stay', async ({ page }) => {
        await page.emulateMedia({ colorScheme: 'light' });
        await withoutScripts(page);
        await page.goto('/');
        await expect(page.getByRole('tab')).toHaveCount(4);
        const painted = await landmarks(page);
        // An element that is not visible gives null, and null on both visits would compare as
        // equal, so each landmark must have a box before it can serve as the reference.
        expect(painted).not.toContain(null);
        const paintedBackground = await pageBackground(page);

        await page.unrouteAll();
        await page.goto('/');
        await expect.poll(() => hydrated(page)).toBe(true);
        // The stored state has arrived once the orb speaks the app's language.
        await expect(
          page.getByRole('button', { name: new RegExp(`^${connect}\\. `) }),
        ).toBeVisible();
        await expect(page.getByRole('heading', { name: title })).toBeVisible();
        // Measured only after the network has gone quiet, so that a shift caused by late content
        // or data is caught too.
        await page.waitForLoadState('networkidle');
        // Position and size are compared exactly, with no tolerance: a tab that moves by one pixel
        // fails the test.
        expect(await landmarks(page)).toEqual(painted);
        expect(await pageBackground(page)).toBe(paintedBackground);
      });
    });
  }
});
