import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';

import { fetchInPhone } from '../service/phone/phoneFetch';
import { baseURL, executablePath } from './playwright.config';

// The phone's own link cut and restored while the real tunnel runs, with
// Chromium inside the phone namespace: its network-change notifier watches
// netlink there, so the page hears of the cut as a phone's app would. The
// same journey runs once with the network events hidden from the app, for the
// figures beside it. Nothing here asserts on the timings.

interface HostInfo {
  tag: string;
  exit: string;
}

interface Snapshot {
  hosts: HostInfo[];
  activeHost: string | null;
  real?: { phoneNs: string; echoUrl: string };
}

const titles = {
  connected: 'Вы подключены',
  connecting: 'Подключаемся…',
  switching: 'Меняем шлюз…',
  error: 'Не удалось подключиться',
  ready: 'Свобода без границ',
};

const OUTAGE_MS = 30_000;
const ARTIFACTS = path.join(__dirname, 'artifacts');
const figuresFile = path.join(ARTIFACTS, 'link-cut-timings.json');

type Seen = { title: string | null; at: number }[];
type Heard = { type: string; at: number; onLine: boolean }[];

// Every change of the home screen's title, with its time, seen every 50 ms;
// and every network event the page got, heard before anything can hide it.
function recordPage(known: string[]) {
  const w = window as unknown as { titlesSeen: Seen; networkHeard: Heard };
  w.titlesSeen = [];
  w.networkHeard = [];
  const hear = (event: Event) =>
    w.networkHeard.push({ type: event.type, at: Date.now(), onLine: navigator.onLine });
  window.addEventListener('online', hear);
  window.addEventListener('offline', hear);
  (navigator as Navigator & { connection?: EventTarget }).connection?.addEventListener(
    'change',
    hear,
  );
  setInterval(() => {
    const text = document.body?.innerText ?? '';
    const title = known.find((t) => text.includes(t)) ?? null;
    const seen = w.titlesSeen;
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

async function state(request: APIRequestContext): Promise<Snapshot> {
  const answer = await request.get('/control/state');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Snapshot;
}

async function activeHost(request: APIRequestContext): Promise<HostInfo> {
  const s = await state(request);
  const host = s.hosts.find((h) => h.tag === s.activeHost);
  if (!host) throw new Error('no active host');
  return host;
}

async function post(request: APIRequestContext, url: string, data: unknown) {
  const answer = await request.post(url, { data });
  expect(answer.ok(), await answer.text()).toBe(true);
}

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

async function pageRecords(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { titlesSeen: Seen; networkHeard: Heard };
    return { seen: w.titlesSeen, heard: w.networkHeard };
  });
}

function titlesBetween(seen: Seen, from: number, to = Infinity) {
  const before = seen.filter((s) => s.at <= from).pop();
  return [...(before ? [before] : []), ...seen.filter((s) => s.at > from && s.at <= to)];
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

function record(name: string, figure: Record<string, unknown>) {
  mkdirSync(ARTIFACTS, { recursive: true });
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
  page.screenshot({ path: path.join(ARTIFACTS, `link-cut-${name}.png`) });

async function openConnected(context: BrowserContext, variant: Variant) {
  await context.addInitScript(recordPage, Object.values(titles));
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
  await page.waitForFunction((title) => {
    const seen = (window as unknown as { titlesSeen: Seen }).titlesSeen;
    return seen.length > 0 && seen[seen.length - 1].title === title;
  }, titles.connected);
  return { page, answeredProbes };
}

test.use({
  colorScheme: 'dark',
  locale: 'ru-RU',
  launchOptions: {
    executablePath: path.join(__dirname, 'chromiumInPhone.sh'),
    env: { ...process.env, QUORVIK_SERVICE: baseURL, QUORVIK_CHROMIUM: executablePath },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  },
});

let real: NonNullable<Snapshot['real']>;

test.beforeAll(async ({ request }) => {
  const s = await state(request);
  test.skip(!s.real, 'the service runs without the real tunnel (see its "Tunnel:" line)');
  real = s.real!;
});

test.beforeEach(async ({ request }) => {
  await post(request, '/control/mode', { tunnel: 'real' });
  await post(request, '/control/reset', {});
});

test.afterAll(async ({ request }) => {
  await request.post('/control/mode', { data: { tunnel: 'simulated' } });
});

test.describe('the phone link cut for half a minute on the real tunnel', () => {
  for (const [variant, title] of [
    ['facility', 'is connected through the tunnel again soon after the link returns'],
    ['hidden', 'without the network events, for the comparison'],
  ] as const) {
    test(title, async ({ context, request }) => {
      test.setTimeout(180_000);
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
        await page.waitForFunction((title) => {
          const seen = (window as unknown as { titlesSeen: Seen }).titlesSeen;
          return seen.length > 0 && seen[seen.length - 1].title === title;
        }, titles.connected);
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
