/*
 * Loads the app with listeners already in place, checks the security headers of the first answer,
 * then signs in, opens the tabs and reloads. What the listeners gathered on the way is judged at
 * the end: policy violations must be absent, and the API answers must carry no-store. The
 * listeners have to be attached before the first load, or its violations and answers would be
 * missed.
 */
import { openTab, signIn, tabTitles } from './support/app';
import { expect, test } from './support/fixtures';
import { createVerifiedUser } from './support/users';

test.describe('the browser build under its security headers', () => {
  test('runs signed in through every tab with no policy violation; API answers are not cached', async ({
    page,
    service,
  }) => {
    // Violations are reported both as events in the page and as console errors; collect both.
    await page.addInitScript(() => {
      // The script runs again in each new document, so the reload below starts an empty list. The
      // final read therefore covers only the time since the reload; earlier violations are caught
      // through the console list, which lives in the test.
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const consoleViolations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) consoleViolations.push(message.text());
    });
    const apiAnswers: { url: string; cacheControl: string | undefined }[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/v1/'))
        apiAnswers.push({ url: response.url(), cacheControl: response.headers()['cache-control'] });
    });

    const main = await page.goto(service.url);
    const headers = main!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');

    const user = await createVerifiedUser(service);
    await signIn(page, service.url, user);
    for (const title of tabTitles) await openTab(page, title);
    await page.reload();
    await openTab(page, 'My Profile');

    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(apiAnswers.length).toBeGreaterThan(0);
    // The address is given as the message, so a failure names the answer that could be cached.
    for (const answer of apiAnswers) expect(answer.cacheControl, answer.url).toBe('no-store');
    const inPage = await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    );
    expect(inPage).toEqual([]);
    expect(consoleViolations).toEqual([]);
  });
});
