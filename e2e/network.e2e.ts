import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';

// The tunnel supervisor and the device's network, on the simulated tunnel: the
// browser context goes offline while connected (the page's own requests fail
// and the offline/online events fire), and comes back. Each journey also runs
// once with those events hidden from the app, for the figures beside it.

interface HostInfo {
  tag: string;
  cc: string;
  exit: string;
}

async function activeHost(request: APIRequestContext): Promise<HostInfo> {
  const answer = await request.get('/control/state');
  expect(answer.ok()).toBe(true);
  const state = (await answer.json()) as { hosts: HostInfo[]; activeHost: string | null };
  const host = state.hosts.find((h) => h.tag === state.activeHost);
  if (!host) throw new Error('no active host');
  return host;
}

async function setHost(request: APIRequestContext, tag: string, state: 'up' | 'down') {
  const answer = await request.post('/control/host', { data: { tag, state } });
  expect(answer.ok()).toBe(true);
}

const titles = {
  connected: 'Вы подключены',
  connecting: 'Подключаемся…',
  switching: 'Меняем шлюз…',
  error: 'Не удалось подключиться',
  ready: 'Свобода без границ',
};

// Every change of the home screen's title, with its time, seen every 50 ms.
function recordTitles(known: string[]) {
  const seen: { title: string | null; at: number }[] = [];
  (window as unknown as { titlesSeen: typeof seen }).titlesSeen = seen;
  setInterval(() => {
    const text = document.body?.innerText ?? '';
    const title = known.find((t) => text.includes(t)) ?? null;
    if (seen.length === 0 || seen[seen.length - 1].title !== title)
      seen.push({ title, at: Date.now() });
  }, 50);
}

// The app hears nothing of the network: no online/offline events, always
// online, no connection information.
function hideNetworkEvents() {
  const add = window.addEventListener.bind(window);
  window.addEventListener = ((type: string, ...rest: unknown[]) => {
    if (type === 'online' || type === 'offline') return;
    return (add as (...args: unknown[]) => void)(type, ...rest);
  }) as typeof window.addEventListener;
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });
  Object.defineProperty(Navigator.prototype, 'connection', { get: () => undefined });
}

type Variant = 'facility' | 'hidden';

async function openConnected(context: BrowserContext, variant: Variant) {
  await context.addInitScript(recordTitles, Object.values(titles));
  if (variant === 'hidden') await context.addInitScript(hideNetworkEvents);
  const page = await context.newPage();
  const answeredProbes: number[] = [];
  page.on('response', (response) => {
    if (/\/echo\/[ab]$/.test(response.url()) && response.status() === 200)
      answeredProbes.push(Date.now());
  });
  await page.goto('/');
  await page.getByRole('button', { name: /^ПОДКЛЮЧИТЬ\. / }).click();
  await expect(page.getByRole('heading', { name: titles.connected })).toBeVisible({
    timeout: 60_000,
  });
  // The recorder polls; on a loaded machine it may not have seen the title yet.
  await page.waitForFunction((title) => {
    const seen = (window as unknown as { titlesSeen: { title: string | null }[] }).titlesSeen;
    return seen.length > 0 && seen[seen.length - 1].title === title;
  }, titles.connected);
  return { page, answeredProbes };
}

async function titlesSince(page: Page, since: number) {
  const seen = await page.evaluate(
    () => (window as unknown as { titlesSeen: { title: string | null; at: number }[] }).titlesSeen,
  );
  // The title standing at `since` and every later one.
  const before = seen.filter((s) => s.at <= since).pop();
  return [...(before ? [before] : []), ...seen.filter((s) => s.at > since)];
}

/** Waits on every frame for the connected title; answers when it stood, or null. */
async function connectedAgain(page: Page, timeout: number): Promise<number | null> {
  try {
    await page.waitForFunction((text) => document.body.innerText.includes(text), titles.connected, {
      polling: 'raf',
      timeout,
    });
    return Date.now();
  } catch {
    return null;
  }
}

const figuresFile = 'e2e/artifacts/network-timings.json';

function record(name: string, figure: Record<string, unknown>) {
  mkdirSync('e2e/artifacts', { recursive: true });
  let all: Record<string, unknown> = {};
  try {
    all = JSON.parse(readFileSync(figuresFile, 'utf8')) as Record<string, unknown>;
  } catch {
    all = {};
  }
  all[name] = figure;
  writeFileSync(figuresFile, `${JSON.stringify(all, null, 2)}\n`);
  console.log(`${name}: ${JSON.stringify(figure)}`);
  test
    .info()
    .annotations.push({ type: 'figure', description: `${name}: ${JSON.stringify(figure)}` });
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e/artifacts/network-${name}.png` });

test.use({ locale: 'ru-RU', colorScheme: 'dark' });

test.beforeEach(async ({ request }) => {
  const answer = await request.post('/control/reset');
  expect(answer.ok()).toBe(true);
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
