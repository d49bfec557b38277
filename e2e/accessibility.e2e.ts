import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';

import { en } from '../src/i18n/en';
import { ru, type TranslationKey } from '../src/i18n/ru';
import { resetService } from './control';
import { scrollToEnd, untilHydrated, untilSettled } from './pageState';

// Every route in both languages and both schemes through axe-core: no critical
// or serious finding. `region` is left out: the page is an app shell standing
// in for Android, where landmarks do not exist. Each page is also pictured at
// its top and its end, to compare the look by eye.

const out = 'e2e/artifacts/a11y';

type Table = Readonly<Record<TranslationKey, string>>;

interface Route {
  name: string;
  /** Opens the route and waits until what it shows has arrived. */
  open(page: Page, t: Table): Promise<void>;
}

const heading = (page: Page, name: string) =>
  expect(page.getByRole('heading', { name, exact: true })).toBeVisible();

async function visit(page: Page, address: string, title: string) {
  await page.goto(address);
  await untilHydrated(page);
  await heading(page, title);
}

const routes: Route[] = [
  { name: 'home', open: (page, t) => visit(page, '/', t['home.title.ready']) },
  {
    name: 'home-connected',
    open: async (page, t) => {
      await visit(page, '/', t['home.title.ready']);
      await page.getByRole('button', { name: new RegExp(`^${t['home.orb.connect']}`) }).click();
      await expect(page.getByRole('heading', { name: t['home.title.protected'] })).toBeVisible({
        timeout: 60_000,
      });
      // The exit address has arrived in the session panel.
      await expect(page.getByText('…', { exact: true })).toHaveCount(0);
    },
  },
  {
    name: 'proxy',
    open: async (page, t) => {
      await visit(page, '/proxy', t['proxy.title']);
      await expect(page.locator('[data-testid^="proxy-row-"]').first()).toBeVisible();
    },
  },
  {
    name: 'support-tab',
    open: async (page, t) => {
      await visit(page, '/', t['home.title.ready']);
      await page.getByRole('tab', { name: t['tabs.support'] }).click();
      await heading(page, t['support.title']);
    },
  },
  { name: 'profile', open: (page, t) => visit(page, '/profile', t['profile.title']) },
  {
    name: 'servers',
    open: async (page, t) => {
      await visit(page, '/servers', t['servers.title']);
      await expect(page.getByText(t['servers.autoSub'])).toBeVisible();
    },
  },
  { name: 'support', open: (page, t) => visit(page, '/support', t['support.title']) },
  { name: 'update', open: (page, t) => visit(page, '/update', t['update.title']) },
  { name: 'apps', open: (page, t) => visit(page, '/apps', t['apps.title']) },
  {
    name: 'onboarding',
    open: async (page, t) => {
      await page.goto('/onboarding');
      await untilHydrated(page);
      await expect(page.getByText(t['onboarding.f3body'])).toBeVisible();
    },
  },
];

/** What axe found on a page, rule by rule. */
interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
  /** The start of each element's markup, to tell the elements apart. */
  html: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .options({
      rules: {
        region: { enabled: false },
        // Off by default in axe as experimental; voice control depends on it.
        'label-content-name-mismatch': { enabled: true },
      },
    })
    .analyze();
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    targets: v.nodes.map((n) => n.target.join(' ')),
    html: v.nodes.map((n) => n.html.slice(0, 300)),
  }));
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test.use({ reducedMotion: 'reduce' });

for (const [locale, language, table] of [
  ['ru-RU', 'ru', ru],
  ['en-US', 'en', en],
] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    for (const colorScheme of ['dark', 'light'] as const) {
      for (const route of routes) {
        const name = `${language}-${colorScheme}-${route.name}`;
        test(`${route.name} has no critical or serious finding (${colorScheme})`, async ({
          page,
        }) => {
          await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
          await route.open(page, table);
          await untilSettled(page);

          mkdirSync(out, { recursive: true });
          await page.screenshot({ path: `${out}/${name}.png` });
          const findings = await audit(page);
          await scrollToEnd(page);
          await page.screenshot({ path: `${out}/${name}-end.png` });
          for (const later of await audit(page)) {
            const known = findings.find((f) => f.id === later.id);
            if (known === undefined) findings.push(later);
            else {
              known.targets = [...new Set([...known.targets, ...later.targets])];
              known.html = [...new Set([...known.html, ...later.html])];
            }
          }
          writeFileSync(`${out}/${name}.json`, JSON.stringify(findings, null, 2));

          const grave = findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
          expect(grave).toEqual([]);
        });
      }
    }
  });
}
