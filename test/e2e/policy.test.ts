/**
 * The built page's content policy in Chromium: scripts only from the app's own files. Inline
 * script placed into the page document never runs, with the policy header or by the page's own
 * meta tag alone (as the packaged window loads the file).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { PAGE_CSP } from '../../src/main/page-policy.ts';
import {
  PAGE_DIR,
  PAGE_ORIGIN,
  bundleBridge,
  findChromium,
} from '../../tools/browser-shell/platform.ts';

let browser: Browser;

test.beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
});

test.afterAll(async () => {
  await browser.close();
});

const SMUGGLED = `
  <script>window.__ran = (window.__ran || []).concat('inline');</script>
  <img src="data:," onerror="window.__ran = (window.__ran || []).concat('handler')">
  <a id="smuggled-link" href="javascript:window.__ran = (window.__ran || []).concat('link')">x</a>
`;

for (const [name, header] of [
  ['with the policy header', true],
  ['by the meta tag alone', false],
] as const) {
  test(`inline script does not run ${name}; the page's own code does`, async () => {
    const context = await browser.newContext();
    // A bridge so that the page gets past its start-up; it answers nothing.
    await context.addInitScript({ content: await bundleBridge() });
    await context.exposeBinding('__tarnbrookInvoke', () => ({
      ok: false,
      error: { code: 'unknown', message: 'тихо' },
    }));
    await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(PAGE_DIR, path === '/' ? 'index.html' : path);
      let body: string | Buffer = readFileSync(file);
      if (file.endsWith('index.html')) {
        body = body.toString('utf8').replace('<body>', `<body>${SMUGGLED}`);
      }
      const type = file.endsWith('.html')
        ? 'text/html'
        : file.endsWith('.js')
          ? 'text/javascript'
          : file.endsWith('.css')
            ? 'text/css'
            : 'application/octet-stream';
      await route.fulfill({
        status: 200,
        body,
        headers: header
          ? { 'Content-Type': type, 'Content-Security-Policy': PAGE_CSP }
          : { 'Content-Type': type },
      });
    });
    const page = await context.newPage();
    const violations: string[] = [];
    await page.exposeFunction('__violation', (directive: string) => violations.push(directive));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { __violation: (d: string) => void }).__violation(
          event.effectiveDirective,
        ),
      ),
    );
    await page.goto(`${PAGE_ORIGIN}/index.html`);
    // The page's module ran: the fatal screen shows the bridge's refusal.
    await expect(page.getByRole('alert')).toHaveText('тихо');
    await page.locator('#smuggled-link').click({ force: true });
    const late = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = "window.__ran = (window.__ran || []).concat('inserted')";
      document.body.append(script);
      return (window as unknown as { __ran?: string[] }).__ran ?? [];
    });
    expect(late).toEqual([]);
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(4);
    expect(new Set(violations)).toEqual(new Set(['script-src-elem', 'script-src-attr']));
    await context.close();
  });
}
