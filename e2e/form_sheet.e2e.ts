// A form sheet taller than the room left above a phone's keyboard. The browser has no soft keyboard, so a
// short window stands in for the room above it: the panel must stay inside it, title first, and scroll.
import { join } from 'node:path';
import { button, field, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { navigateTo, screenshotFolder } from './support/screenshots';
import { createVerifiedUser } from './support/users';

test('a tall form sheet fits the room above the keyboard and scrolls to its last field', async ({
  page,
  service,
}) => {
  const user = await createVerifiedUser(service);
  await signIn(page, service.url, user);
  await navigateTo(page, 'Strategies');
  await expect(page.getByRole('heading', { name: 'Strategy Library', exact: true })).toBeVisible();

  // 844 less a 336 keyboard and its 34 inset: what a phone leaves while the name is being typed.
  await page.setViewportSize({ width: 390, height: 474 });
  await button(page, 'Create strategy').click();
  const sheet = page.getByRole('dialog');
  const title = sheet.getByRole('heading', { name: 'Create strategy' });
  await expect(title).toBeInViewport();
  await field(page, 'Strategy name').focus();
  await expect(field(page, 'Strategy name')).toBeInViewport();
  // Let the entrance slide settle before measuring.
  await expect
    .poll(async () => (await sheet.boundingBox())?.y ?? -1, { timeout: 5_000 })
    .toBeGreaterThanOrEqual(0);
  const box = await sheet.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(474);
  // The sign-in greeting fades after three seconds; the picture is of the sheet.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6_000 });
  await page.screenshot({ path: join(screenshotFolder, 'form-sheet-short-window.png') });

  // The last control is reached by scrolling inside the sheet, and the title comes back with it.
  const save = button(page, 'Save strategy');
  await save.scrollIntoViewIfNeeded();
  await expect(save).toBeInViewport();
  const after = await sheet.boundingBox();
  expect(after!.y).toBeGreaterThanOrEqual(0);
  await title.scrollIntoViewIfNeeded();
  await expect(title).toBeInViewport();
});
