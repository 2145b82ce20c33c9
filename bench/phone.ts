// What the browser benchmarks share: a phone-sized touch page, and the student's sign-in up to the home screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE, setNotificationPermission, waitForRoute } from '../e2e/harness.js';

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  return { context, page: await context.newPage() };
}

/** Opens the app at `url` and signs in with code 1001. */
export async function signInAsStudent(page: Page, url: string): Promise<void> {
  await setNotificationPermission(page, url, 'denied');
  await page.goto(url + '/');
  await waitForRoute(page, 'Login', 20_000);
  await page.getByTestId('code').fill('1001');
  await page.getByTestId('login').click();
  await waitForRoute(page, 'HomePage', 20_000);
}
