import { expect, test } from './fixtures';
import { earlyMorningZone, expectAccessible, markButton, setUpCat, signInByCode } from './steps';

declare global {
  interface Window {
    /** What the page's policy refused, as the browser reported it. */
    refusals: string[];
  }
}

// No starter task falls due while it runs, so home shows the day as set up.
test.use({ timezoneId: earlyMorningZone() });

// The app runs under the service's Content-Security-Policy without the browser refusing anything:
// its scripts, its styles (the build's, react-native-web's, the fonts'), its images, its calls and
// the live channel. A refused style or socket would not fail a journey, only show in the console.
test('the app runs under its security policy with nothing refused', async ({ page, system }) => {
  const complaints: string[] = [];
  page.on('console', (message) => {
    if (/content.security.policy/i.test(message.text())) complaints.push(message.text());
  });
  await page.addInitScript(() => {
    window.refusals = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.refusals.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
    );
  });

  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain('unsafe-inline');
  await expect(page.getByText('Nobody forgets.')).toBeVisible();
  // The app's own face, not the browser's fallback: the fonts' <style> was let in.
  await expect(page.getByText('Nobody forgets.')).toHaveCSS('font-family', /Nunito/);

  await signInByCode(page, system, 'csp.e2e@example.com');
  await expect(page).toHaveURL(/\/onboarding\/you$/);
  await setUpCat(page, 'Robin', 'Robin’s home', 'Pepper');
  await expect(page).toHaveURL(/\/home$/);
  await expect(markButton(page, 'Breakfast')).toBeVisible();

  // Home opens the live channel; give a refused connection the moment it takes to report.
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => window.refusals)).toEqual([]);
  expect(complaints).toEqual([]);
  // Last, so that nothing the check itself puts into the page is taken for the app's.
  await expectAccessible(page, 'home under the security policy');
});
