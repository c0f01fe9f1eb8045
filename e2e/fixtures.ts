import { test as base, expect, type Page, type Route } from '@playwright/test';
import { isLiveApp } from '../test_support/live_app.mjs';
import { TRACK } from '../test_support/screen_words.mjs';

/** What the page wrote to the console: the app's log lines, and every warning or error. */
export interface AppConsole {
  readonly logs: string[];
  readonly problems: string[];
  /** Lets through problems that a test provokes on purpose (a 404, say). */
  allow(pattern: RegExp): void;
}

export const test = base.extend<{ appConsole: AppConsole }>({
  appConsole: [
    async ({ page, baseURL }, use) => {
      const origin = new URL(baseURL ?? 'http://127.0.0.1/').origin;
      // Where a test blocks service workers, Playwright says so itself; that is not the app.
      const allowed: RegExp[] = [/^warning: Service Worker registration blocked by Playwright$/];
      const logs: string[] = [];
      const problems: string[] = [];
      page.on('console', (message) => {
        const type = message.type();
        if (type === 'log') logs.push(message.text());
        else if (type === 'error' || type === 'warning')
          problems.push(`${type}: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      // Nothing ever leaves the app's origin: no font CDN, no analytics, nothing.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (/^https?:$/.test(url.protocol) && url.origin !== origin) {
          problems.push(`off-origin request: ${request.url()}`);
        }
      });
      // The policy blocks quietly as far as the page's own code can tell: make each refusal heard.
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const blocked = event.blockedURI || 'inline code';
          console.error(`CSP violation: ${event.effectiveDirective} refused ${blocked}`);
        });
      });
      await use({ logs, problems, allow: (pattern) => allowed.push(pattern) });
      const unexpected = problems.filter((p) => !allowed.some((pattern) => pattern.test(p)));
      expect(unexpected, 'console warnings, errors and uncaught exceptions').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const TRACK_URL = `**/${TRACK.path}`;

/** Whether the live app has taken the drawn screen over (see live_app.mjs). */
export const liveAppRunning = (page: Page): Promise<boolean> => page.evaluate(isLiveApp);

/** Once the live app has taken the drawn screen over (see live_app.mjs). */
export async function liveApp(page: Page): Promise<void> {
  await page.waitForFunction(isLiveApp, undefined, { polling: 50 });
}

/** Opens the app and waits until the live app has taken the screen over. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await liveApp(page);
}

/** A route that holds the responses to `url` until the test lets them go. */
export function holdRequests(page: Page, url: string | RegExp): { release(): void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  void page.route(url, async (route: Route) => {
    await released;
    await route.continue().catch(() => {}); // the page may have given the request up meanwhile
  });
  return { release };
}

/** A route that holds the track's response until the test lets it go. */
export const holdTrack = (page: Page) => holdRequests(page, TRACK_URL);
