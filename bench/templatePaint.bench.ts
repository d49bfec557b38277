// Where the main thread spends the time before the first contentful paint, the
// app's home page against Expo's default template (built by template.bench.ts
// into bench/.cache): HTML parsing, style, layout and paint summed from a
// trace of each cold load, medians over alternating loads, with the element
// count of each page. Tells which kind of work a slower first paint comes from.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { startService } from '../service/server';
import { ensureWebExport, REPO_ROOT } from '../service/webExport';
import { builtServiceUrl } from './exported';
import { median } from './stats';

/**
 * Loads per page, so the default of 8 makes 16 page loads in all. An unset or empty variable falls
 * back to the default.
 */
const LOADS = Number(process.env.BENCH_LOADS || 8);
const CPU_SLOWDOWN = 4;
/**
 * Matched exactly against the event names in the trace, and also the order of the printed rows.
 * The const tuple makes the compiler demand a label for each entry.
 */
const PHASES = ['ParseHTML', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint'] as const;
const LABELS: Record<(typeof PHASES)[number], string> = {
  ParseHTML: 'HTML parsing',
  UpdateLayoutTree: 'Style',
  Layout: 'Layout',
  PrePaint: 'Pre-paint',
  Paint: 'Paint',
};

const sdk = (
  JSON.parse(readFileSync(path.join(REPO_ROOT, 'node_modules/expo/package.json'), 'utf8')) as {
    version: string;
  }
).version.split('.')[0];
/**
 * Has to be the same path template.bench.ts exports to, including the SDK's major version, or the
 * template counts as not built.
 */
const TEMPLATE_WEB = path.join(REPO_ROOT, 'bench', '.cache', `template-sdk${sdk}`, 'dist-web');

/**
 * ts and dur are in microseconds. Only complete events, ph 'X', carry their own duration; marks
 * such as navigationStart have just a time.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
}

/**
 * Figures of one load: fcp and the phases in milliseconds, phases keyed by the names in PHASES.
 */
interface Breakdown {
  fcp: number;
  elements: number;
  phases: Record<string, number>;
}

/**
 * Exit code 0 keeps bench/run.ts from listing this bench as failed. The never return type also
 * lets the compiler accept that app is assigned after the catch in main().
 */
function skip(reason: string): never {
  console.log(`template paint: skipped: ${reason}`);
  process.exit(0);
}

/**
 * Records a trace around load(). Both listeners are attached before tracing starts, because the
 * events arrive in batches and the completion notice follows Tracing.end; returning before that
 * notice would lose events.
 */
async function traced(cdp: CDPSession, load: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) =>
    events.push(...(e.value as TraceEvent[])),
  );
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,loading,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await load();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/**
 * One load in a fresh context, so nothing is cached from the load before. Throttling and the init
 * script must be in place before goto to affect the page. Gives undefined when the trace lacks the
 * paint or its navigation start.
 */
async function coldLoad(browser: Browser, url: string): Promise<Breakdown | undefined> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Counted once the HTML is parsed, before the deferred bundle runs.
    await page.addInitScript(`document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') window.__elements = document.querySelectorAll('*').length;
    });`);
    const events = await traced(cdp, async () => {
      await page.goto(url, { waitUntil: 'load' });
      // The paint is presented after the load event on a slow machine.
      await page.waitForFunction(
        "performance.getEntriesByName('first-contentful-paint').length > 0",
      );
    });
    const fcp = events.find((e) => e.name === 'firstContentfulPaint');
    // The trace can hold navigations of other threads, so the start must come from the thread that
    // painted. Without a paint the tid compared is undefined and nothing matches.
    const start = events.find((e) => e.name === 'navigationStart' && e.tid === fcp?.tid);
    if (!fcp || !start) return undefined;
    const phases: Record<string, number> = {};
    // Sums the events that began between navigation start and the paint on that thread. An event
    // is judged by its start alone, so one still running at the paint counts in full. Durations of
    // 2500 and 1500 microseconds add up to 4 ms.
    for (const phase of PHASES)
      phases[phase] = events
        .filter(
          (e) =>
            e.tid === fcp.tid &&
            e.ph === 'X' &&
            e.name === phase &&
            e.ts > start.ts &&
            e.ts < fcp.ts,
        )
        .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    const elements = (await page.evaluate('window.__elements')) as number;
    // Trace times have an arbitrary origin, so only the difference counts: a start at 1,000,000
    // and a paint at 1,350,000 give 350 ms.
    return { fcp: (fcp.ts - start.ts) / 1000, elements, phases };
  } finally {
    await context.close();
  }
}

/**
 * Takes the raw samples and reduces them to medians here. The ratio uses the unrounded medians:
 * 200 against 300 prints 1.50x, and a template median of 0 prints n/a instead of dividing by zero.
 */
function row(name: string, template: number[], app: number[], unit: string): string {
  const t = median(template);
  const a = median(app);
  const ratio = t > 0 ? `${(a / t).toFixed(2)}x` : 'n/a';
  const fmt = (n: number) => `${Math.round(n)}${unit ? ` ${unit}` : ''}`;
  return `| ${name} | ${fmt(t)} | ${fmt(a)} | ${ratio} |`;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  // The cheap checks come first, so a machine that cannot run the bench skips before any export or
  // server start.
  if (!existsSync(executablePath)) skip(`no Chromium at ${executablePath}`);
  if (!existsSync(path.join(TEMPLATE_WEB, 'index.html')))
    skip('the template is not built yet (template.bench.ts builds it)');

  const serviceUrl = process.env.BENCH_SERVICE_URL || builtServiceUrl();
  const { hostname, port } = new URL(serviceUrl);
  // The export is made for the same URL the service is then started on.
  await ensureWebExport({ serviceUrl, log: () => undefined });
  let app: Awaited<ReturnType<typeof startService>>;
  try {
    app = await startService({ port: Number(port), host: hostname });
  } catch (error) {
    skip(`the local service could not listen on ${serviceUrl} (${String(error)})`);
  }
  const template = await startService({ port: 0, distDir: TEMPLATE_WEB });

  // Stays undefined if the launch throws, hence the optional call in the finally block, which
  // still closes both services.
  let browser: Browser | undefined;
  const loads = { template: [] as Breakdown[], app: [] as Breakdown[] };
  try {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    for (let i = 0; i < LOADS; i++) {
      // Even rounds load the template first and odd rounds the app, so drift in the machine's
      // speed falls on both. Loads are awaited one by one and never compete for the CPU.
      const order = i % 2 ? (['app', 'template'] as const) : (['template', 'app'] as const);
      for (const which of order) {
        const load = await coldLoad(browser, `${which === 'app' ? app.url : template.url}/`);
        // Untraced loads are dropped, so the two lists may differ in length; the heading prints
        // both counts.
        if (load) loads[which].push(load);
      }
    }
  } finally {
    await browser?.close();
    await app.close();
    await template.close();
  }
  // The median of an empty list is NaN, so a page without a single traced load ends the run here.
  if (loads.app.length === 0 || loads.template.length === 0) skip('no paint was traced');

  console.log(
    `\nMain thread before the first contentful paint, ${loads.app.length}/${loads.template.length} traced cold loads, ${CPU_SLOWDOWN}x CPU slowdown\n`,
  );
  console.log("| Measure | Expo's template | Quorvik | Ratio |");
  console.log('|---|---|---|---|');
  // Each measure gets its own median over the loads, so the figures in one column need not come
  // from the same load.
  const of = (which: 'app' | 'template', pick: (b: Breakdown) => number) => loads[which].map(pick);
  console.log(
    row(
      'Elements on the page',
      of('template', (b) => b.elements),
      of('app', (b) => b.elements),
      '',
    ),
  );
  for (const phase of PHASES)
    console.log(
      row(
        LABELS[phase],
        of('template', (b) => b.phases[phase]),
        of('app', (b) => b.phases[phase]),
        'ms',
      ),
    );
  console.log(
    row(
      'First contentful paint (traced)',
      of('template', (b) => b.fcp),
      of('app', (b) => b.fcp),
      'ms',
    ),
  );
}

// Unlike a skip, an unexpected error exits with 1, which bench/run.ts reports as a failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
