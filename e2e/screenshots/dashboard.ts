// The dashboard at a phone's size: loading, a seeded journal (top and bottom), a new trader's empty
// dashboard, the error card and an insight's toast.
import type { Page, Route } from '@playwright/test';
import { apiCall, apiSignIn, createTrade } from '../support/api';
import { expectSignInScreen, submitSignIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { problemAnswer } from '../support/intercept';
import { openSettledTab, shoot, shootToast } from '../support/screenshots';
import { closedTrade } from '../support/journal';
import { seedJournal } from '../support/seed';
import { createVerifiedUser, newUser } from '../support/users';

const OVERVIEW = '**/api/v1/dashboard/overview';

async function openDashboard(page: Page, url: string, user: { email: string; password: string }) {
  await page.goto(url);
  await expectSignInScreen(page);
  await submitSignIn(page, user);
  await openSettledTab(page, 'Dashboard', 'Dashboard');
}

test('dashboard', async ({ page, service }) => {
  test.setTimeout(180_000);
  const trader = newUser({ name: 'Maya Okafor', email: 'maya.okafor@example.com' });
  await seedJournal({ dataDir: service.dataDir, user: trader, trades: 300 });
  // A limit and two losses today, so the ring and the counts have something to show.
  const session = await apiSignIn(service, trader);
  await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '500' });
  const accounts = await apiCall<{ accounts: Array<{ id: string }> }>(session, 'GET', '/accounts');
  for (const [exit, minutesAgo] of [
    ['1.08300', 40],
    ['1.08350', 5],
  ] as const) {
    await createTrade(session, closedTrade(accounts.accounts[0].id, { entry: '1.08500', exit }, minutesAgo));
  }

  // Held until photographed, for the placeholders.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(OVERVIEW, async (route: Route) => {
    await held;
    await route.continue();
  });
  await openDashboard(page, service.url, trader);
  await expect(page.getByTestId('dashboard-loading')).toBeVisible();
  await shoot(page, 'dashboard-01-loading');
  release();
  await expect(page.getByTestId('dashboard-cards')).toBeVisible();
  await page.unroute(OVERVIEW);
  await shoot(page, 'dashboard-02-seeded-top');
  await page.getByTestId('dashboard-insights-card').scrollIntoViewIfNeeded();
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 2_000);
  await expect(page.getByText('Insights', { exact: true })).toBeInViewport();
  await page.waitForTimeout(300); // the scroll's momentum
  await shoot(page, 'dashboard-03-seeded-bottom');

  // An insight whose action has no screen of its own answers with a toast. The service sends none such
  // today, so one is added to its real answer.
  await page.route(OVERVIEW, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: { insights: unknown[] } };
    body.data.insights.unshift({
      priority: 'low',
      title: 'You have unread notifications',
      message: 'Open them to see what changed since your last visit.',
      action: 'open_notifications',
    });
    await route.fulfill({ response, json: body });
  });
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  const notifications = page.getByRole('button', {
    name: 'Open: You have unread notifications',
    exact: true,
  });
  await notifications.click();
  await shootToast(page, 'dashboard-04-insight-toast');
  await page.unroute(OVERVIEW);

  // A failing service: the error card with the service's message.
  await page.route(OVERVIEW, (route) =>
    route.fulfill(
      problemAnswer(503, 'The journal is being updated. Try again in a minute.', {
        type: 'unavailable',
        title: 'Service Unavailable',
      }),
    ),
  );
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(page.getByText('Unable to load dashboard', { exact: true })).toBeVisible();
  await shoot(page, 'dashboard-05-error');
  await page.unroute(OVERVIEW);

  // A new trader with nothing recorded yet.
  const newcomer = await createVerifiedUser(
    service,
    newUser({ name: 'Sam Reyes', email: 'sam.reyes@example.com' }),
  );
  await page.evaluate(() => window.localStorage.clear());
  await page.context().clearCookies();
  await openDashboard(page, service.url, newcomer);
  await expect(
    page
      .getByText('No timeline events yet.', { exact: true })
      .or(page.getByText('No insights right now.', { exact: true }))
      .first(),
  ).toBeVisible();
  await shoot(page, 'dashboard-06-new-trader');
});
