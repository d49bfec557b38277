/*
 * Opens screens that lie over the tabs, leaves them again and checks what remains. The home check
 * shared by the navigation tests counts tabs and halos, so a second tab group left mounted shows
 * up as a surplus. The motion tests read computed styles inside the page, once with motion allowed
 * and once with it reduced.
 */
import { expect, test, type Page } from '@playwright/test';

// Ways in and out of the stacked screens, and the connected orb's halo, in the
// exported web app against the local service.

test.use({ locale: 'ru-RU', reducedMotion: 'no-preference' });

test.beforeEach(async ({ request }) => {
  await request.post('/control/reset');
});

/**
 * Matches only the start of the orb's accessible name; whatever follows the full stop and space
 * may vary.
 */
const orbConnect = /^ПОДКЛЮЧИТЬ\. /;

// Every orb draws one halo canvas; hidden screens below the top one count too.
const halos = (page: Page) => page.locator('svg[width="244"]');

async function snap(page: Page, name: string) {
  await page.screenshot({ path: `e2e/artifacts/stack-${name}.png` });
}

/** The halo's opacity on every frame over `ms`. */
function sampleHalo(page: Page, ms: number): Promise<number[]> {
  // The loop runs inside the page, since a round trip from the test for each value would miss
  // frames. The evaluation ends when the promise resolves with the collected samples.
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const halo = document.querySelector('svg[width="244"]')?.parentElement;
        const samples: number[] = [];
        const start = performance.now();
        const frame = () => {
          // Without a halo each sample is NaN, which makes the maximum NaN too, so the test fails
          // instead of passing on nothing.
          samples.push(halo ? Number(getComputedStyle(halo).opacity) : NaN);
          if (performance.now() - start < duration) requestAnimationFrame(frame);
          else resolve(samples);
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
}

async function openIntroFromProfile(page: Page) {
  await page.getByRole('tab', { name: 'Профиль' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByRole('button', { name: 'Как это работает' }).click();
  await expect(page).toHaveURL(/\/onboarding$/);
}

async function expectOneTabGroupAtHome(page: Page) {
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('tab', { name: 'VPN' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: orbConnect })).toBeVisible();
  // A plain attribute selector also counts tabs on hidden screens, which a lookup by role would
  // leave out.
  await expect(page.locator('[role="tab"]')).toHaveCount(4);
  await expect(halos(page)).toHaveCount(1);
}

test('the connected halo pulses while motion is allowed', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: orbConnect }).click();
  await expect(page.getByRole('heading', { name: 'Вы подключены' })).toBeVisible({
    timeout: 60_000,
  });

  // Two and a half passes of the 2.2 s pulse: each starts strong and fades out.
  const samples = await sampleHalo(page, 5500);
  expect(Math.max(...samples)).toBeGreaterThan(0.4);
  expect(Math.min(...samples)).toBeLessThan(0.1);
  // Within a pass the opacity falls, so a large rise between neighbouring frames marks a new pass:
  // 0.05 followed by 0.45 is a rise of 0.4 and counts. The first sample has no predecessor and is
  // skipped.
  const restarts = samples.filter((value, i) => i > 0 && value - samples[i - 1] > 0.3);
  expect(restarts.length).toBeGreaterThan(0);
  await snap(page, 'halo-connected');
});

test('two round trips through the intro leave one tab group', async ({ page }) => {
  await page.goto('/');
  await expectOneTabGroupAtHome(page);

  for (let trip = 1; trip <= 2; trip++) {
    await openIntroFromProfile(page);
    await page.getByRole('button', { name: 'Начать' }).click();
    await expectOneTabGroupAtHome(page);
    await expect(page.getByRole('button', { name: 'Начать' })).toHaveCount(0);
  }
  await snap(page, 'after-intro-trips');

  // The browser's back leads neither into the intro nor to a second tab group.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/onboarding$/);
  await expect(page.locator('[role="tab"]')).toHaveCount(4);
  await expect(halos(page)).toHaveCount(1);
});

for (const [address, exit] of [
  ['/support', 'Закрыть'],
  ['/update', 'Закрыть'],
  ['/onboarding', 'Начать'],
  ['/apps', 'Закрыть'],
] as const) {
  test(`${address} opened by its address leads to the tabs`, async ({ page }) => {
    await page.goto(address);
    // Without the exact match, a longer name that contains this text would match as well.
    const button = page.getByRole('button', { name: exit, exact: true });
    await expect(button).toBeVisible();
    await snap(page, `direct${address.replace('/', '-')}`);

    await button.click();
    await expectOneTabGroupAtHome(page);
    await snap(page, `direct${address.replace('/', '-')}-closed`);
  });
}

test.describe('under reduced motion', () => {
  // Overrides the motion setting made for the whole file, for this group only.
  test.use({ reducedMotion: 'reduce' });

  test("the picker's first-load spinner stands still", async ({ page, request }) => {
    // The fault is set before the page opens so that the first load already meets it and the
    // spinner stays up long enough to be inspected.
    await request.post('/control/backend', { data: { path: '/api/status.json', fault: 'hang' } });
    await page.goto('/servers');
    const spinner = page.getByRole('progressbar');
    await expect(spinner).toBeVisible();
    const moving = await spinner.evaluate((mark) =>
      [mark, ...Array.from(mark.querySelectorAll('*'))].some((el) => {
        const style = getComputedStyle(el);
        // An element counts as moving if it has a named CSS animation that is not paused; one such
        // element is enough to fail the test.
        return style.animationName !== 'none' && style.animationPlayState !== 'paused';
      }),
    );
    expect(moving).toBe(false);
    await snap(page, 'picker-loading-still');
  });
});
