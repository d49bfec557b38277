import { expect, type BrowserContext, type Page } from '@playwright/test';

// What the home screen showed and what the page heard of the network, recorded
// inside the page, for the journeys that take the network away.

export const titles = {
  connected: 'Вы подключены',
  connecting: 'Подключаемся…',
  switching: 'Меняем шлюз…',
  error: 'Не удалось подключиться',
  ready: 'Свобода без границ',
};

export type Seen = { title: string | null; at: number }[];
export type Heard = { type: string; at: number; onLine: boolean }[];

// Every change of the home screen's title, with its time, seen every 50 ms;
// and every network event the page got, heard before anything can hide it.
// Runs in the page as an init script, so it stands on its own.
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

/** With the app hearing the network's events, or with them hidden for the comparison. */
export type Variant = 'facility' | 'hidden';

/** The recorder polls; on a loaded machine it may not have seen the title yet. */
export async function recorderShows(page: Page, title: string) {
  await page.waitForFunction((text) => {
    const seen = (window as unknown as { titlesSeen: Seen }).titlesSeen;
    return seen.length > 0 && seen[seen.length - 1].title === text;
  }, title);
}

/** Opens the home screen under the recorder, taps connect and waits for "connected". */
export async function openConnected(context: BrowserContext, variant: Variant) {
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
  await recorderShows(page, titles.connected);
  return { page, answeredProbes };
}

export async function pageRecords(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { titlesSeen: Seen; networkHeard: Heard };
    return { seen: w.titlesSeen, heard: w.networkHeard };
  });
}

/** The title standing at `from` and every later one up to `to`. */
export function titlesBetween(seen: Seen, from: number, to = Infinity) {
  const before = seen.filter((s) => s.at <= from).pop();
  return [...(before ? [before] : []), ...seen.filter((s) => s.at > from && s.at <= to)];
}

/** Waits on every frame for the connected title; answers when it stood, or null. */
export async function connectedAgain(page: Page, timeout: number): Promise<number | null> {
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

/**
 * Waits for a text that may stand on screen for only a moment (one rotation
 * step lasts a pause and one quick probe), checking on every frame.
 */
export async function seeBriefly(page: Page, pattern: RegExp, timeout = 30_000) {
  await page.waitForFunction(
    ({ source, flags }) => new RegExp(source, flags).test(document.body.innerText),
    { source: pattern.source, flags: pattern.flags },
    { polling: 'raf', timeout },
  );
}
