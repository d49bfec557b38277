import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { fetchInPhone } from '../service/phone/phoneFetch';
import { activeHost } from './control';
import { ARTIFACTS, figureRecorder } from './figures';
import {
  connectedAgain,
  openConnected,
  pageRecords,
  recorderShows,
  titles,
  titlesBetween,
} from './pageRecorder';
import { onRealTunnel } from './realTunnelSetup';

// The phone's own link cut and restored while the real tunnel runs, with
// Chromium inside the phone namespace: its network-change notifier watches
// netlink there, so the page hears of the cut as a phone's app would. The
// same journey runs once with the network events hidden from the app, for the
// figures beside it. Nothing here asserts on the timings.

const OUTAGE_MS = 30_000;

const ipIn = (ns: string, args: string[]) =>
  execFileSync('ip', ['-n', ns, ...args], { encoding: 'utf8', timeout: 10_000 });

/** The phone's physical link: its one veth (the TUN and loopback are not it). */
function uplinkOf(ns: string): string {
  const links = JSON.parse(ipIn(ns, ['-j', '-d', 'link', 'show'])) as {
    ifname: string;
    linkinfo?: { info_kind?: string };
  }[];
  const uplinks = links.filter((l) => l.linkinfo?.info_kind === 'veth');
  expect(uplinks.map((l) => l.ifname)).toHaveLength(1);
  return uplinks[0].ifname;
}

/**
 * Takes the link down and answers how to bring it back. Down flushes the
 * routes through it, so they are noted first and put back with the link, as a
 * phone's network comes back with its routes.
 */
function cutLink(ns: string, device: string): () => void {
  const routes = ipIn(ns, ['-o', 'route', 'show', 'table', 'main', 'dev', device])
    .split('\n')
    .map((line) => line.trim().split(/\s+/).filter(Boolean))
    .filter((words) => words.length > 0)
    // Host routes first: the default route's gateway needs its own.
    .sort((a, b) => Number(a[0] === 'default') - Number(b[0] === 'default'));
  expect(routes.some((r) => r[0] === 'default')).toBe(true);
  ipIn(ns, ['link', 'set', device, 'down']);
  return () => {
    ipIn(ns, ['link', 'set', device, 'up']);
    for (const route of routes) ipIn(ns, ['route', 'replace', ...route, 'dev', device]);
  };
}

const record = figureRecorder('link-cut-timings.json');

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(ARTIFACTS, `link-cut-${name}.png`) });

const realNetwork = onRealTunnel();

test.describe('the phone link cut for half a minute on the real tunnel', () => {
  for (const [variant, title] of [
    ['facility', 'is connected through the tunnel again soon after the link returns'],
    ['hidden', 'without the network events, for the comparison'],
  ] as const) {
    test(title, async ({ context, request }) => {
      test.setTimeout(180_000);
      const real = realNetwork();
      const { page, answeredProbes } = await openConnected(context, variant);
      const device = uplinkOf(real.phoneNs);
      const cutAt = Date.now();
      const restore = cutLink(real.phoneNs, device);
      let backAt: number;
      try {
        await page.waitForTimeout(OUTAGE_MS);
        await shot(page, `cut-${variant}`);
      } finally {
        backAt = Date.now();
        restore();
      }
      expect(ipIn(real.phoneNs, ['-o', 'link', 'show', device])).toContain('UP');

      const connected = await connectedAgain(page, 60_000);
      if (variant === 'facility') {
        // A check answered through the tunnel after the return.
        await expect
          .poll(() => answeredProbes.some((at) => at > backAt), { timeout: 60_000 })
          .toBe(true);
      }
      const checked = answeredProbes.find((at) => at > backAt);
      if (connected !== null) {
        // The recorder polls; let it catch up with the title before it is read.
        await recorderShows(page, titles.connected);
      }
      const { seen, heard } = await pageRecords(page);
      const settled = Date.now();
      await shot(page, `back-${variant}`);

      if (variant === 'facility') {
        expect(connected).not.toBeNull();
        await expect(page.getByRole('heading', { name: titles.connected })).toBeVisible();
        const host = await activeHost(request);
        await expect(page.getByText(host.exit, { exact: true })).toBeVisible();
        const fromPhone = await fetchInPhone(real.phoneNs, real.echoUrl, 5000);
        expect(fromPhone).toMatchObject({ ok: true, body: `${host.exit}\n` });
      }

      record(`link cut, ${variant === 'facility' ? 'facility' : 'events hidden'}`, {
        outageMs: backAt - cutAt,
        eventsHeard: heard.map((h) => ({
          type: h.type,
          atMs: h.at - cutAt,
          onLine: h.onLine,
        })),
        titlesDuringCut: titlesBetween(seen, cutAt, backAt).map((s) => ({
          title: s.title,
          atMs: Math.max(0, s.at - cutAt),
        })),
        titlesAfterReturn: titlesBetween(seen, backAt, settled).map((s) => ({
          title: s.title,
          atMs: Math.max(0, s.at - backAt),
        })),
        returnToConnectedMs: connected === null ? null : connected - backAt,
        returnToProbeAnsweredMs: checked === undefined ? null : checked - backAt,
      });
    });
  }
});
