import path from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { fetchInPhone } from '../service/phone/phoneFetch';
import { activeHost, controlState, post, setHost } from './control';
import { onRealTunnel } from './realTunnelSetup';

// A tunnel the app did not start: the system's always-on start (or the Quick
// Settings tile) brings up the host the app's probe proved last, and the app,
// opened afterwards, finds it as it finds one after a restart. The phone's
// start runs in the phone namespace with the real core; the simulated tunnel
// is the control.

const ru = {
  orbConnect: /^ПОДКЛЮЧИТЬ\. /,
  connected: 'Вы подключены',
  switching: 'Меняем шлюз…',
  ready: 'Свобода без границ',
};

const ARTIFACTS = path.join(__dirname, 'artifacts');

interface Kept {
  kept: boolean;
  country: string | null;
  language: string | null;
  tag: string | null;
}

async function kept(request: APIRequestContext): Promise<Kept> {
  const answer = await request.get('/control/tunnel/kept');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Kept;
}

async function systemStart(request: APIRequestContext) {
  const answer = await request.post('/control/tunnel/system-start', { data: {} });
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as { core: boolean; country?: string; tag?: string };
}

/** Every tunnel operation the page asks for, by name. */
function tunnelCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (req) => {
    const op = /\/tunnel\/(\w+)$/.exec(new URL(req.url()).pathname)?.[1];
    if (op && op !== 'status') calls.push(op);
  });
  return calls;
}

const realNetwork = onRealTunnel();

test.describe('a tunnel started without the app, in Russian', () => {
  test.beforeEach(async ({ request }) => {
    // The phone's kept host outlives the service's reset, as the module's storage outlives the app.
    await post(request, '/tunnel/forget', {});
  });

  for (const mode of ['real', 'simulated'] as const) {
    test(`is shown connected through the kept host, with its exit address (${mode})`, async ({
      context,
      page,
      request,
    }) => {
      test.setTimeout(150_000);
      await post(request, '/control/mode', { tunnel: mode });
      // The first Dutch host down: the host proven and kept is another one, which a
      // fresh connect of the app would not pick once the first is back.
      const first = (await controlState(request)).hosts.find((h) => h.cc === 'NL')!;
      await setHost(request, first.tag, 'down');
      await page.goto('/');
      await page.getByRole('button', { name: ru.orbConnect }).click();
      await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({
        timeout: 60_000,
      });
      const proven = await activeHost(request);
      expect(proven.tag).not.toBe(first.tag);
      await expect
        .poll(() => kept(request))
        .toEqual({ kept: true, country: 'NL', language: 'ru', tag: proven.tag });

      // The app goes away and its tunnel with it (a reboot); the first host is back.
      await page.close();
      await post(request, '/tunnel/stop', {});
      await setHost(request, first.tag, 'up');
      expect((await controlState(request)).tunnel.running).toBe(false);

      expect(await systemStart(request)).toEqual({
        ok: true,
        core: true,
        country: 'NL',
        tag: proven.tag,
      });
      const s = await controlState(request);
      expect(s.tunnel.running).toBe(true);
      expect(s.activeHost).toBe(proven.tag);
      if (mode === 'real') {
        const seen = await fetchInPhone(realNetwork().phoneNs, realNetwork().echoUrl, 5000);
        expect(seen).toMatchObject({ ok: true, body: `${proven.exit}\n` });
      }

      const app = await context.newPage();
      const calls = tunnelCalls(app);
      await app.goto('/');
      await expect(app.getByRole('heading', { name: ru.connected })).toBeVisible();
      await expect(app.getByText(proven.exit, { exact: true })).toBeVisible();
      await app.screenshot({ path: path.join(ARTIFACTS, `system-start-${mode}.png`) });
      // Found, not made: the app started no tunnel of its own.
      expect(calls).toEqual([]);
      expect((await controlState(request)).activeHost).toBe(proven.tag);

      // The tile's (or the notification's) disconnect, seen through the status poll.
      await post(request, '/tunnel/stop', {});
      await expect(app.getByRole('heading', { name: ru.ready })).toBeVisible();
      await expect(app.getByRole('button', { name: ru.orbConnect })).toBeEnabled();
      expect(calls).toEqual([]);
    });
  }

  test('a kept host that dies under the opened app is recovered, and the new one is kept', async ({
    context,
    page,
    request,
  }) => {
    test.setTimeout(150_000);
    await page.goto('/');
    await page.getByRole('button', { name: ru.orbConnect }).click();
    await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({
      timeout: 60_000,
    });
    const proven = await activeHost(request);
    await expect.poll(async () => (await kept(request)).tag).toBe(proven.tag);
    await page.close();
    await post(request, '/tunnel/stop', {});
    await systemStart(request);

    const app = await context.newPage();
    await app.goto('/');
    await expect(app.getByRole('heading', { name: ru.connected })).toBeVisible();
    await setHost(request, proven.tag, 'down');

    // The supervisor's probes fail; the normal procedure finds another host in the catalog.
    await expect(app.getByRole('heading', { name: ru.switching })).toBeVisible({ timeout: 45_000 });
    await expect(app.getByRole('heading', { name: ru.connected })).toBeVisible({ timeout: 60_000 });
    const after = await activeHost(request);
    expect(after.tag).not.toBe(proven.tag);
    await expect(app.getByText(after.exit, { exact: true })).toBeVisible();
    await expect.poll(async () => (await kept(request)).tag).toBe(after.tag);
  });

  test('with no host kept, starts no core and the app opens disconnected', async ({
    page,
    request,
  }) => {
    expect(await kept(request)).toEqual({ kept: false, country: null, language: null, tag: null });

    expect(await systemStart(request)).toEqual({ ok: true, core: false });

    expect((await controlState(request)).tunnel.running).toBe(false);
    await page.goto('/');
    await expect(page.getByRole('button', { name: ru.orbConnect })).toBeEnabled();
    await expect(page.getByRole('heading', { name: ru.ready })).toBeVisible();
  });
});
