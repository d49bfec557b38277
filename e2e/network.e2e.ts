import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';

import { activeHost, setHost, resetService } from './control';
import { figureRecorder } from './figures';
import {
  connectedAgain,
  openConnected,
  pageRecords,
  titles,
  titlesBetween,
  type Variant,
} from './pageRecorder';

// The tunnel supervisor and the device's network, on the simulated tunnel: the
// browser context goes offline while connected (the page's own requests fail
// and the offline/online events fire), and comes back. Each journey also runs
// once with those events hidden from the app, for the figures beside it.

async function titlesSince(page: Page, since: number) {
  return titlesBetween((await pageRecords(page)).seen, since);
}

const record = figureRecorder('network-timings.json');

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e/artifacts/network-${name}.png` });

test.use({ locale: 'ru-RU', colorScheme: 'dark' });

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test.describe('a network lost for half a minute while connected', () => {
  const OUTAGE_MS = 30_000;

  async function outage(context: BrowserContext, variant: Variant) {
    const { page, answeredProbes } = await openConnected(context, variant);
    const wentOffline = Date.now();
    await context.setOffline(true);
    // Long enough for two of the supervisor's regular checks.
    await page.waitForTimeout(OUTAGE_MS);
    const during = await titlesSince(page, wentOffline);
    await shot(page, `offline-${variant}`);
    const back = Date.now();
    await context.setOffline(false);
    return { page, answeredProbes, during, back };
  }

  test('the home screen stays connected and the tunnel is checked at once on return', async ({
    context,
    request,
  }) => {
    test.setTimeout(150_000);
    const { page, answeredProbes, during, back } = await outage(context, 'facility');
    const host = await activeHost(request);

    expect(during.map((s) => s.title)).toEqual([titles.connected]);
    await expect.poll(() => answeredProbes.some((at) => at > back)).toBe(true);
    const checked = answeredProbes.find((at) => at > back)!;
    await expect(page.getByRole('heading', { name: titles.connected })).toBeVisible();
    expect((await titlesSince(page, back)).map((s) => s.title)).toEqual([titles.connected]);
    expect((await activeHost(request)).tag).toBe(host.tag);
    await expect(page.getByText(host.exit, { exact: true })).toBeVisible();
    await shot(page, 'back-facility');
    record('outage, facility', { returnToVerifiedConnectedMs: checked - back });
  });

  test('without the network events the supervisor gives up during the outage', async ({
    context,
  }) => {
    test.setTimeout(150_000);
    const { page, answeredProbes, during, back } = await outage(context, 'hidden');

    // The old behaviour, for the figures: a recovery runs without a network and fails.
    expect(during.map((s) => s.title)).toContain(titles.error);
    const connected = await connectedAgain(page, 30_000);
    await shot(page, 'back-hidden');
    record('outage, events hidden', {
      titlesDuringOutage: during.map((s) => s.title),
      returnToConnectedMs: connected === null ? null : connected - back,
      probeAnsweredAfterReturnMs: (answeredProbes.find((at) => at > back) ?? back - 1) - back,
      titleAfter: (await titlesSince(page, Date.now())).map((s) => s.title),
    });
  });
});

test.describe('a tunnel that died with the old network', () => {
  const OUTAGE_MS = 3_000;

  // Offline after the first check (5 s after connecting), back before the 12 s tick; the
  // host stops carrying meanwhile, as a phone's tunnel does when it changes networks.
  async function move(context: BrowserContext, request: APIRequestContext, variant: Variant) {
    const { page } = await openConnected(context, variant);
    const before = await activeHost(request);
    await page.waitForTimeout(6_000);
    await context.setOffline(true);
    await setHost(request, before.tag, 'down');
    await page.waitForTimeout(OUTAGE_MS);
    const back = Date.now();
    await context.setOffline(false);
    await expect(page.getByRole('heading', { name: titles.switching })).toBeVisible({
      timeout: 45_000,
    });
    const connected = await connectedAgain(page, 60_000);
    expect(connected).not.toBeNull();
    const after = await activeHost(request);
    expect(after.tag).not.toBe(before.tag);
    await expect(page.getByText(after.exit, { exact: true })).toBeVisible();
    await shot(page, `moved-${variant}`);
    const switchedAt = (await titlesSince(page, back)).find(
      (s) => s.title === titles.switching,
    )!.at;
    return { returnToSwitchingMs: switchedAt - back, returnToConnectedMs: connected! - back };
  }

  for (const [variant, title] of [
    ['facility', 'is replaced by another host soon after the network returns'],
    ['hidden', 'is replaced later without the network events, after two regular checks'],
  ] as const) {
    test(title, async ({ context, request }) => {
      test.setTimeout(150_000);
      const figure = await move(context, request, variant);
      record(`moved, ${variant === 'facility' ? 'facility' : 'events hidden'}`, figure);
    });
  }
});
