// Main-thread health of the home screen while connected: the orb's continuous
// motion, the session panel's clock and its polls together. Counts long tasks
// (over 50 ms; the aim is none) and the frame rate over 10 s in headless Chromium
// against the local service serving the exported web app.
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

import { startService } from '../service/server';
import { ensureWebExport } from '../service/webExport';
import { builtServiceUrl } from './exported';

/**
 * Both limits are written into the page's script as plain numbers when its text is built, since
 * that script cannot reach variables of this process.
 */
const WINDOW_MS = 10_000;
const LONG_TASK_MS = 50;

/**
 * Ends with code 0, so a machine that cannot run the measurement does not fail. The never return
 * type tells the compiler that nothing follows a call, which is why service counts as assigned
 * after the catch below.
 */
function skip(reason: string): never {
  console.log(`homeLongTasks: skipped: ${reason}`);
  process.exit(0);
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) skip(`no Chromium at ${executablePath}`);

  // The exported bundle calls the address it was built for, so the service has to listen on
  // exactly this host and port; a free port picked at random would leave the page without its API.
  const serviceUrl = process.env.BENCH_SERVICE_URL || builtServiceUrl();
  const { hostname, port } = new URL(serviceUrl);
  await ensureWebExport({ serviceUrl, log: () => undefined });

  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({ port: Number(port), host: hostname });
  } catch (error) {
    skip(`the local service could not listen on ${serviceUrl} (${String(error)})`);
  }

  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({
      locale: 'ru-RU',
      colorScheme: 'dark',
      viewport: { width: 412, height: 892 },
    });
    const page = await context.newPage();
    // Registered before navigation so that it runs ahead of the page's own scripts, and the list
    // exists before the first task can be reported.
    await page.addInitScript(`
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
        }
      }).observe({ type: 'longtask', buffered: true });
    `);

    await page.goto(`${service.url}/`);
    // The Russian label depends on the ru-RU locale set on the context; changing one means
    // changing the other, here and in the heading below.
    await page.getByRole('button', { name: /^ПОДКЛЮЧИТЬ\. / }).click();
    // The window opens after the connection is up, so long tasks during loading and connecting are
    // not counted.
    await page
      .getByRole('heading', { name: 'Вы подключены' })
      .waitFor({ state: 'visible', timeout: 60_000 });

    // Handed over as text: tsx wraps named functions in a helper the page lacks.
    const figures = (await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      let frames = 0;
      const frame = (now) => {
        frames++;
        if (now - started < ${WINDOW_MS}) return requestAnimationFrame(frame);
        const long = window.__longTasks
          .filter((t) => t.start >= started && t.duration > ${LONG_TASK_MS})
          .map((t) => t.duration);
        resolve({ frames, elapsed: now - started, long });
      };
      requestAnimationFrame(frame);
    })`)) as { frames: number; elapsed: number; long: number[] };

    // Divides by the time that really passed, as the last frame lands a little after the window
    // ends: 606 frames in 10,100 ms give 60.0 frames/s.
    const fps = (figures.frames / figures.elapsed) * 1000;
    // Math.max of an empty list is -Infinity, hence the 0 when there were no long tasks.
    const longest = figures.long.length > 0 ? Math.max(...figures.long) : 0;
    console.log(
      `homeLongTasks: ${(figures.elapsed / 1000).toFixed(1)} s connected on the home screen`,
    );
    console.log(
      `homeLongTasks: long tasks over ${LONG_TASK_MS} ms: ${figures.long.length} (target 0)` +
        (figures.long.length > 0 ? `, longest ${longest.toFixed(0)} ms` : ''),
    );
    console.log(`homeLongTasks: frame rate ${fps.toFixed(1)} frames/s (${figures.frames} frames)`);
  } finally {
    // The browser may be undefined if its launch failed, and the service must be closed even then.
    await browser?.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
