// Every screen and bottom sheet in both themes, from one walk through a trader's app.
import { button, openTab } from '../support/app';
import { expect, test } from '../support/fixtures';
import { screenshotFolder, shoot } from '../support/screenshots';
import { seedTrader, tour } from '../support/tour';

for (const theme of ['dark', 'light'] as const) {
  test(`every screen and sheet, ${theme} theme`, async ({ page, service }) => {
    test.setTimeout(180_000);
    const user = await seedTrader(service);
    await tour(page, service.url, user, theme, async (name) => {
      await expect(page.getByTestId('app-toast')).toHaveCount(0, { timeout: 6_000 });
      await shoot(page, `tour-${theme}-${name}`);
    });
    // A tooltip, as the pointer rests on an icon-only action.
    await openTab(page, 'Trades Journal');
    await button(page, 'Strategy library').hover();
    await expect(page.getByTestId('app-tooltip').filter({ visible: true })).toHaveText('Strategy library');
    await page.screenshot({ path: `${screenshotFolder}/tour-${theme}-tooltip.png` });
  });
}
