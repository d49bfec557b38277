import { expect, test, type Page } from '@playwright/test';

import { resetService } from './control';

// The support tab against the local service's support document: seven offers,
// of which the app keeps the first, third and fifth.

test.use({ colorScheme: 'dark' });

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

const longTitle =
  'A partner title that runs far beyond the eighty characters the app keeps, so the end of it is never shown';

/** The page in the dark and the light look. */
async function snap(page: Page, name: string) {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // Let the new palette paint before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({
      path: `e2e/artifacts/support-${name}-${colorScheme}.png`,
      fullPage: true,
    });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

async function openSupportTab(page: Page, tabName: string) {
  await page.goto('/');
  await page.getByRole('tab', { name: tabName }).click();
  await expect(page).toHaveURL(/\/support$/);
}

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('the tab shows the kept offers of the document and the donation link', async ({
    page,
    context,
  }) => {
    // Third-party sites are out of reach here: answer them locally and watch which is opened.
    await context.route(/^https:\/\/[a-z.]+\.example\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }),
    );
    await openSupportTab(page, 'Поддержать');
    await expect(page.getByRole('heading', { name: 'Поддержать Quorvik' })).toBeVisible();
    await expect(
      page.getByText('Мы не показываем рекламу на экране подключения и во время VPN.'),
    ).toBeVisible();

    // Each card is named by what it shows: badge, title, body, call to action.
    const offers = [
      'ПАРТНЁР Облачный хостинг для своих проектов Серверы в Европе с почасовой оплатой. ' +
        'Первый месяц — со скидкой для пользователей Quorvik. Узнать больше',
      'ПРЕДЛОЖЕНИЕ Short surveys that support the project ' +
        'Answer a few questions; every survey funds a little server time. Open surveys',
      `ПАРТНЁР ${longTitle.slice(0, 80)} ` +
        'No call-to-action is given, so the app shows its default one. Open',
    ];
    for (const name of offers) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: /^(ПАРТНЁР|ПРЕДЛОЖЕНИЕ|РЕКЛАМА) / })).toHaveCount(
      3,
    );
    for (const dropped of [
      'Offer on a plain http address',
      'The app must drop this offer: its title is empty.',
      'Sixth offer',
      'Seventh offer',
      longTitle,
    ]) {
      await expect(page.getByText(dropped, { exact: true })).toHaveCount(0);
    }
    // An offer without a call-to-action shows the default one.
    await expect(page.getByText('Open', { exact: true })).toHaveCount(1);
    // While offers are listed, the partner link is not offered.
    await expect(page.getByText('Стать партнёром')).toHaveCount(0);
    await expect(page.getByText('Поддержать без рекламы')).toBeVisible();
    await snap(page, 'offers-ru');
    // The body scrolls inside the page: bring the lower cards into view for a second picture.
    await page.getByText('Политика конфиденциальности').scrollIntoViewIfNeeded();
    await snap(page, 'donation-ru');

    const donation = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Перейти к донату' }).click();
    const donationPage = await donation;
    await donationPage.waitForURL('https://donate.quorvik.example/');
    await donationPage.close();

    const offer = page.waitForEvent('popup');
    await page.getByRole('button', { name: offers[1], exact: true }).click();
    const offerPage = await offer;
    await offerPage.waitForURL('https://offers.quorvik.example/wall');
    await offerPage.close();

    const legal = page.waitForEvent('popup');
    await page.getByText('Политика конфиденциальности').click();
    const legalPage = await legal;
    await legalPage.waitForURL(/\/legal$/);
    await legalPage.close();
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('a failing site shows the error block, and a retry loads the offers', async ({
    page,
    request,
  }) => {
    await request.post('/control/backend', {
      data: { path: '/app/support.json', fault: 'error', status: 500 },
    });
    await openSupportTab(page, 'Support');
    // One automatic retry, then the failure is shown.
    await expect(page.getByText('Could not load partner offers.')).toBeVisible();
    await expect(page.getByText('support 500')).toHaveCount(0);
    await snap(page, 'error-en');

    await request.post('/control/backend', { data: { path: '/app/support.json', fault: 'none' } });
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(
      page.getByRole('button', { name: /^OFFER Short surveys that support the project / }),
    ).toBeVisible();
    await expect(page.getByText('Could not load partner offers.')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Go to donation' })).toBeVisible();
    await snap(page, 'offers-en');
  });
});
