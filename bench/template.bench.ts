// The app against Expo's default template of the same SDK, side by side in one
// run: first contentful paint and long-task time of a cold load in headless
// Chromium at 4x CPU throttling (medians over alternating loads), the web JS
// gzipped at level 9 and the Android Hermes bundle. The template is created
// once into bench/.cache (creating it reaches the package registry).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { startService } from '../service/server';
import { ensureWebExport, previewEnv, REPO_ROOT } from '../service/webExport';
import { builtServiceUrl } from './exported';
import { median } from './stats';

const LOADS = Number(process.env.BENCH_LOADS || 10);
const CPU_SLOWDOWN = 4;
// A load is over once the page has gone this long without a long task.
const QUIET_MS = 2000;
const LOAD_LIMIT_MS = 30_000;

const CACHE = path.join(REPO_ROOT, 'bench', '.cache');
const sdk = (
  JSON.parse(readFileSync(path.join(REPO_ROOT, 'node_modules/expo/package.json'), 'utf8')) as {
    version: string;
  }
).version.split('.')[0];
const TEMPLATE = path.join(CACHE, `template-sdk${sdk}`);

function skip(reason: string): never {
  console.log(`template: skipped: ${reason}`);
  process.exit(0);
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? result.signal ?? result.status})`,
    );
}

function exportTo(root: string, platform: 'web' | 'android', out: string, env = {}) {
  rmSync(out, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', platform, '--output-dir', out, '--clear'], root, env);
}

/** Creates and exports the template once; a half-made one is started over. */
function ensureTemplate(): void {
  const done = path.join(TEMPLATE, '.exported');
  if (existsSync(done)) return;
  rmSync(TEMPLATE, { recursive: true, force: true });
  mkdirSync(CACHE, { recursive: true });
  console.log(`template: creating Expo's default template for SDK ${sdk} in ${TEMPLATE} ...`);
  // The newest default template of this SDK, named by its exact version: not
  // every SDK has its tag published.
  const versions = JSON.parse(
    spawnSync('npm', ['view', `expo-template-default@~${sdk}`, 'version', '--json'], {
      encoding: 'utf8',
    }).stdout,
  ) as string | string[];
  const template = `expo-template-default@${[versions].flat().at(-1)}`;
  run(
    'npx',
    ['--yes', 'create-expo-app@latest', path.basename(TEMPLATE), '--template', template],
    CACHE,
  );
  console.log('template: exporting it for the web and Android ...');
  exportTo(TEMPLATE, 'web', path.join(TEMPLATE, 'dist-web'));
  exportTo(TEMPLATE, 'android', path.join(TEMPLATE, 'dist-android'));
  spawnSync('touch', [done]);
}

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ext))
    .map((name) => path.join(dir, name));
}

const webJsGzip = (dist: string) =>
  filesUnder(dist, '.js').reduce(
    (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
    0,
  );

const hermesBytes = (dist: string) =>
  filesUnder(path.join(dist, '_expo/static/js/android'), '.hbc').reduce(
    (sum, file) => sum + statSync(file).size,
    0,
  );

interface Load {
  fcp: number;
  longTasks: number;
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  // A fresh context has an empty cache: every load is cold.
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(`
      window.__longTaskTime = 0;
      window.__lastLongTask = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTaskTime += e.duration;
        window.__lastLongTask = performance.now();
      }).observe({ type: 'longtask', buffered: true });
    `);
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    // Handed over as text: tsx wraps named functions in a helper the page lacks.
    return (await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      const check = () => {
        const now = performance.now();
        const last = Math.max(window.__lastLongTask || 0, started);
        if (now - last < ${QUIET_MS} && now - started < ${LOAD_LIMIT_MS}) return setTimeout(check, 100);
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        resolve({ fcp: paint ? paint.startTime : NaN, longTasks: window.__longTaskTime });
      };
      check();
    })`)) as Load;
  } finally {
    await context.close();
  }
}

function row(name: string, template: number, app: number, unit: string): string {
  const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')} ${unit}`;
  const ratio = template > 0 ? `${(app / template).toFixed(2)}x` : 'n/a';
  return `| ${name} | ${fmt(template)} | ${fmt(app)} | ${ratio} |`;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) skip(`no Chromium at ${executablePath}`);

  try {
    ensureTemplate();
  } catch (error) {
    skip(`the template could not be made (${String(error)})`);
  }

  const serviceUrl = process.env.BENCH_SERVICE_URL || builtServiceUrl();
  const { hostname, port } = new URL(serviceUrl);
  console.log('template: exporting the app for the web and Android ...');
  const { distDir: appWeb } = await ensureWebExport({ serviceUrl, log: () => undefined });
  const appAndroid = path.join(CACHE, 'app-android');
  exportTo(REPO_ROOT, 'android', appAndroid, previewEnv(serviceUrl));

  let app: Awaited<ReturnType<typeof startService>>;
  try {
    app = await startService({ port: Number(port), host: hostname });
  } catch (error) {
    skip(`the local service could not listen on ${serviceUrl} (${String(error)})`);
  }
  // The service serves any exported web app; the template's gets its own port.
  const template = await startService({ port: 0, distDir: path.join(TEMPLATE, 'dist-web') });

  let browser: Browser | undefined;
  const loads = { template: [] as Load[], app: [] as Load[] };
  try {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    for (let i = 0; i < LOADS; i++) {
      // Alternating who goes first spreads the machine's drift over both.
      const order = i % 2 ? (['app', 'template'] as const) : (['template', 'app'] as const);
      for (const which of order) {
        const url = which === 'app' ? `${app.url}/` : `${template.url}/`;
        loads[which].push(await coldLoad(browser, url));
      }
    }
  } finally {
    await browser?.close();
    await app.close();
    await template.close();
  }

  const fcp = (which: 'app' | 'template') => median(loads[which].map((l) => l.fcp));
  const longTasks = (which: 'app' | 'template') => median(loads[which].map((l) => l.longTasks));
  console.log(
    `\n${LOADS} alternating cold loads each, ${CPU_SLOWDOWN}x CPU slowdown, Expo SDK ${sdk}\n`,
  );
  console.log("| Measure | Expo's template | Quorvik | Ratio |");
  console.log('|---|---|---|---|');
  console.log(row('First contentful paint (median)', fcp('template'), fcp('app'), 'ms'));
  console.log(
    row('Long-task time of the load (median)', longTasks('template'), longTasks('app'), 'ms'),
  );
  console.log(
    row('Web JS, gzip -9', webJsGzip(path.join(TEMPLATE, 'dist-web')), webJsGzip(appWeb), 'B'),
  );
  console.log(
    row(
      'Android Hermes bundle',
      hermesBytes(path.join(TEMPLATE, 'dist-android')),
      hermesBytes(appAndroid),
      'B',
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
