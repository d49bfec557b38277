/*
 * Connects through the page, then checks the result from several sides: the headings, the
 * service's control state and requests sent from inside the phone namespace. The echo's answer is
 * compared with the active host's exit address, which ties the traffic to one particular host.
 * Failures are caused from outside the app, by taking a host down or killing the core's process,
 * and the tests then wait for the app to react. Two journeys also run on the simulated tunnel,
 * where the checks inside the namespace are left out.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { fetchInPhone } from '../service/phone/phoneFetch';
import { activeHost, controlState, post, setHost } from './control';
import { seeBriefly } from './pageRecorder';
import { onRealTunnel } from './realTunnelSetup';

// The connect journeys over the real tunnel: real Xray servers for the
// hosts, the core running the app's configuration in the phone namespace,
// and Chromium started inside that namespace. Where the service has no real
// tunnel (no root, no TUN, no core) they are skipped with its reason.
// Timings go to e2e/artifacts/timings.jsonl for the record; nothing here
// asserts on them.

const ru = {
  orbConnect: /^ПОДКЛЮЧИТЬ\. /,
  orbConnected: /^Подключено\. /,
  connected: 'Вы подключены',
  switching: 'Меняем шлюз…',
  ready: 'Свобода без границ',
};

/**
 * Built from this file's folder, so the output lands in the same place whatever directory the run
 * starts in.
 */
const ARTIFACTS = path.join(__dirname, 'artifacts');

/**
 * Appends one JSON object per line, so figures from several tests gather in one file. Values keep
 * two decimals: a ratio of 0.8349 is written as 0.83.
 */
function record(figure: string, value: number, unit: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  const line = JSON.stringify({ figure, value: Math.round(value * 100) / 100, unit });
  appendFileSync(path.join(ARTIFACTS, 'timings.jsonl'), `${line}\n`);
}

async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `real-${name}.png`) });
}

/**
 * An enabled orb with the connect label means the page is ready for a tap and not connected.
 */
async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: ru.orbConnect })).toBeEnabled();
}

/** Taps the orb and waits for "connected"; answers how long that took. */
async function connect(page: Page): Promise<number> {
  // The clock starts before the click, so the figure includes the time Playwright takes to find
  // and press the button.
  const started = Date.now();
  await page.getByRole('button', { name: ru.orbConnect }).click();
  await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({ timeout: 60_000 });
  return Date.now() - started;
}

/** The pid of the phone's core: the one process in its namespace running as the core's uid. */
async function corePidInPhone(phoneNs: string): Promise<number | undefined> {
  const { execFileSync } = await import('node:child_process');
  const { readFileSync } = await import('node:fs');
  // Lists one pid per line for the processes in the namespace. The output's final newline leaves
  // an empty string after the split, which Number turns into 0.
  const pids = execFileSync('ip', ['netns', 'pids', phoneNs], { encoding: 'utf8' });
  return pids
    .split('\n')
    .map(Number)
    .find((pid) => {
      try {
        // The first number on the Uid line is the real uid. The word boundary keeps a longer
        // number such as 400140 from matching.
        return /^Uid:\s+40014\b/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        // A process may exit between the listing and the read, and pid 0 has no status file; both
        // count as no match. If nothing matches, the caller gets undefined.
        return false;
      }
    });
}

async function tunnelStatus(request: APIRequestContext) {
  return (await (await request.get('/tunnel/status')).json()) as {
    running: boolean;
    error: string | null;
  };
}

/** The TUNs left in the phone namespace. */
async function tunsInPhone(phoneNs: string): Promise<string> {
  const { execFileSync } = await import('node:child_process');
  // With -o each link takes one line, and the trimmed output is an empty string when there is no
  // TUN, which the disconnect test compares against.
  return execFileSync('ip', ['-n', phoneNs, '-o', 'link', 'show', 'type', 'tun'], {
    encoding: 'utf8',
  }).trim();
}

const realNetwork = onRealTunnel();

test.describe('on the real tunnel, in Russian', () => {
  // The same tap in both tunnels, for the comparison; the simulated one is the control.
  for (const mode of ['real', 'simulated'] as const) {
    test(`the first tap connects through the ${mode} tunnel and shows the exit address`, async ({
      page,
      request,
    }) => {
      // The mode is set before the page opens, so the tap that follows already uses the chosen
      // tunnel.
      await post(request, '/control/mode', { tunnel: mode });
      await openHome(page);
      const ms = await connect(page);
      record(`tap to connected (${mode})`, ms, 'ms');
      const s = await controlState(request);
      expect(s.mode).toBe(mode);
      const host = await activeHost(request);
      expect(host.cc).toBe('NL');
      await expect(page.getByText(host.exit, { exact: true })).toBeVisible();
      if (mode === 'real') {
        // What a real server saw, asked from the phone the way the app's probe asks.
        const seen = await fetchInPhone(realNetwork().phoneNs, realNetwork().echoUrl, 5000);
        // The echo ends its answer with a newline, so the expected body has one too.
        expect(seen).toMatchObject({ ok: true, body: `${host.exit}\n` });
        expect(s.tunnel.rxBytes).toBeGreaterThan(0);
        // The browser itself sits on the phone: the echo's own address is reachable only from
        // the namespaces, and what it sees of the browser is the host's exit.
        const fromBrowser = await page.evaluate(
          async (url) => (await fetch(url)).text(),
          realNetwork().echoUrl,
        );
        expect(fromBrowser).toBe(`${host.exit}\n`);
        // The app's own calls to the service travel through the TUN too.
        const rxBefore = (await controlState(request)).tunnel.rxBytes;
        const size = await page.evaluate(
          async () => (await (await fetch('/api/proxies?per=100')).arrayBuffer()).byteLength,
        );
        // The counter is read just before and just after the fetch, so earlier traffic cannot
        // satisfy the check. The rise must exceed the body's length, since headers travel as well.
        expect((await controlState(request)).tunnel.rxBytes - rxBefore).toBeGreaterThan(size);
      }
      await snap(page, `first-connect-${mode}`);
    });
  }

  test('a dead first host is passed over for the next node', async ({ page, request }) => {
    await openHome(page);
    await connect(page);
    // The first connection serves only to learn which host the app picks first.
    const first = await activeHost(request);
    await page.getByRole('button', { name: ru.orbConnected }).click();
    await expect(page.getByRole('heading', { name: ru.ready })).toBeVisible();
    // Taken down while disconnected, so the next tap meets a dead host instead of losing a live
    // connection.
    await setHost(request, first.tag, 'down');

    await page.getByRole('button', { name: ru.orbConnect }).click();
    // Matches from node 2 on, so "узел 1 из 5" is not enough while "узел 2 из 5" is. It is awaited
    // right after the tap because the text may be gone by the time of a later check.
    await seeBriefly(page, /Пробуем Нидерланды · узел [2-9] из \d+\./, 30_000);
    await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({
      timeout: 45_000,
    });
    const host = await activeHost(request);
    expect(host.tag).not.toBe(first.tag);
    await expect(page.getByText(host.exit, { exact: true })).toBeVisible();
    await snap(page, 'dead-first-host');
  });

  for (const mode of ['real', 'simulated'] as const) {
    test(`the active host killed while connected is replaced by another (${mode})`, async ({
      page,
      request,
    }) => {
      // The two waits below may take 45 s and 60 s, together more than the 90 s a test gets by
      // default.
      test.setTimeout(150_000);
      await post(request, '/control/mode', { tunnel: mode });
      await openHome(page);
      await connect(page);
      const before = await activeHost(request);
      // Taken before the request that stops the host, so the recorded time includes that call.
      const killed = Date.now();
      await setHost(request, before.tag, 'down');

      // The switching title has to be seen first. The connected title is still on screen when the
      // host dies, so waiting for it straight away would pass on the old connection.
      await expect(page.getByRole('heading', { name: ru.switching })).toBeVisible({
        timeout: 45_000,
      });
      await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible({
        timeout: 60_000,
      });
      record(`active host killed to connected again (${mode})`, Date.now() - killed, 'ms');
      const after = await activeHost(request);
      // Together with the exit address below, this shows a move to another host and not a return
      // of the first.
      expect(after.tag).not.toBe(before.tag);
      await expect(page.getByText(after.exit, { exact: true })).toBeVisible();
      if (mode === 'real') {
        const seen = await fetchInPhone(realNetwork().phoneNs, realNetwork().echoUrl, 5000);
        expect(seen).toMatchObject({ ok: true, body: `${after.exit}\n` });
      }
      await snap(page, `recovered-${mode}`);
    });
  }

  test('a killed core comes back by itself once; killed again, the app sees the tunnel gone', async ({
    page,
    request,
  }) => {
    test.setTimeout(150_000);
    await openHome(page);
    await connect(page);
    const host = await activeHost(request);
    const first = await corePidInPhone(realNetwork().phoneNs);
    expect(first).toBeDefined();
    const killed = Date.now();
    // The namespace separates only the network, so the pid is valid in the test's own process and
    // can be signalled from here.
    process.kill(first!, 'SIGKILL');
    // The VPN service restarts it with the same TUN: the same exit, still connected.
    await expect
      .poll(
        async () => (await fetchInPhone(realNetwork().phoneNs, realNetwork().echoUrl, 2000)).ok,
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // Recorded once an echo request succeeds again, so the figure covers the restart and up to one
    // polling pause.
    record('core killed to traffic again (restart)', Date.now() - killed, 'ms');
    expect(await tunnelStatus(request)).toMatchObject({ running: true, error: null });
    expect((await activeHost(request)).tag).toBe(host.tag);
    await expect(page.getByRole('heading', { name: ru.connected })).toBeVisible();

    const second = await corePidInPhone(realNetwork().phoneNs);
    // A different pid shows that a new process carries the traffic, not that the first one
    // survived the signal.
    expect(second).not.toBe(first);
    const killedAgain = Date.now();
    process.kill(second!, 'SIGKILL');
    // The second kill must end in a lasting error, so the status is polled until it holds this
    // exact text.
    await expect
      .poll(async () => (await tunnelStatus(request)).error, { timeout: 10_000 })
      .toBe('xray: the core exited (SIGKILL)');
    // The app's status poll sees the tunnel gone; a tap connects again.
    await expect(page.getByRole('button', { name: ru.orbConnect })).toBeVisible({
      timeout: 30_000,
    });
    record('core killed for good to the app seeing it', Date.now() - killedAgain, 'ms');
    // The tunnel can be started again after the core was given up; the status checked next must
    // have lost the old error.
    await connect(page);
    expect(await tunnelStatus(request)).toMatchObject({ running: true, error: null });
    const seen = await fetchInPhone(realNetwork().phoneNs, realNetwork().echoUrl, 5000);
    expect(seen).toMatchObject({ ok: true, body: `${(await activeHost(request)).exit}\n` });
    await snap(page, 'core-killed');
  });

  test('the traffic figure grows while a download runs through the tunnel', async ({
    page,
    request,
  }) => {
    // 64 MiB, which is 67,108,864 bytes.
    const SIZE = 64 * 1024 * 1024;
    await openHome(page);
    await connect(page);
    // The figure is found as the element right after its label, so the two must stay neighbours in
    // the markup.
    const figure = page
      .getByText('ТРАФИК', { exact: true })
      .locator('xpath=following-sibling::*[1]');
    const before = await figure.innerText();
    // Both the shown text and the service's counter are read before the download, as the starting
    // points for the checks after it.
    const rxBefore = (await controlState(request)).tunnel.rxBytes;

    const through = await fetchInPhone(
      realNetwork().phoneNs,
      `${realNetwork().echoUrl}bytes?n=${SIZE}`,
      60_000,
      {
        drain: true,
      },
    );
    expect(through).toMatchObject({ ok: true, bytes: SIZE });
    // Strictly more than the payload, because the bytes counted in the tunnel include headers.
    expect((await controlState(request)).tunnel.rxBytes).toBeGreaterThan(rxBefore + SIZE);
    await expect(figure).not.toHaveText(before, { timeout: 10_000 });
    // Accepts a whole number or one decimal after a comma, in megabytes or gigabytes: "67,1 МБ"
    // passes, "67,12 МБ" and "900 КБ" do not.
    await expect(figure).toHaveText(/^\d+(,\d)? (МБ|ГБ)$/);
    await snap(page, 'traffic');

    // The same download is repeated after disconnecting, from the same namespace and address, so
    // the two times differ by the tunnel.
    await page.getByRole('button', { name: ru.orbConnected }).click();
    await expect(page.getByRole('heading', { name: ru.ready })).toBeVisible();
    const direct = await fetchInPhone(
      realNetwork().phoneNs,
      `${realNetwork().echoUrl}bytes?n=${SIZE}`,
      60_000,
      {
        drain: true,
      },
    );
    expect(direct).toMatchObject({ ok: true, bytes: SIZE });
    if (through.ok && direct.ok) {
      // Direct time over tunnel time: 500 ms direct against 2000 ms through gives 0.25, a quarter
      // of the direct speed. A value near 1 means the tunnel costs little.
      record('download through the tunnel / without it (64 MiB)', direct.ms / through.ms, 'ratio');
    }
  });

  test('the diagnostic summary names the core', async ({ page }) => {
    await openHome(page);
    await connect(page);
    // A full page load, so the summary comes from an app started anew while the tunnel is already
    // running.
    await page.goto('/profile');
    // The listener is set before the click, since the dialog must be accepted for the page to go
    // on.
    const summary = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      });
    });
    await page.getByRole('button', { name: 'Диагностика' }).click();
    expect((await summary).split('\n')).toContain(`Туннель: работает · ${realNetwork().core}`);
  });

  test('a disconnect leaves no TUN in the phone namespace', async ({ page, request }) => {
    await openHome(page);
    await connect(page);
    // Confirms that the listing does find the TUN while connected; without this, the empty result
    // at the end would prove nothing.
    expect(await tunsInPhone(realNetwork().phoneNs)).toContain('quorvik-tun');
    await page.getByRole('button', { name: ru.orbConnected }).click();
    await expect(page.getByRole('heading', { name: ru.ready })).toBeVisible();
    // The page must show the disconnected state before the service and the namespace are asked,
    // because those two checks read once and do not retry.
    await expect(page.getByText('НЕ ПОДКЛЮЧЕНО', { exact: true })).toBeVisible();
    expect((await controlState(request)).tunnel.running).toBe(false);
    expect(await tunsInPhone(realNetwork().phoneNs)).toBe('');
    await snap(page, 'disconnected');
  });
});
