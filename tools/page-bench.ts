/**
 * `npm run bench:page`: how the page takes a burst of game output. The built page runs in
 * Debian's Chromium over a scripted launcher, signed in, with the journal open; bursts of
 * `game:log` lines arrive either in one task or one line per task (as separate IPC messages do).
 * Prints the longest task seen (PerformanceObserver "longtask") and the time until the journal
 * shows the last line and two frames have passed, each beside the 200 ms bar as a ratio.
 * Run `npx electron-vite build` first. No assertion: the figures are for reading.
 */
import { chromium } from 'playwright-core';
import { findChromium } from './browser-shell/platform.ts';
import { openScriptedPage, signedIn } from './browser-shell/scripted.ts';

const BAR_MS = 200;
const BURSTS = [5000, 10000];
const MODES = ['one task', 'a task per line'] as const;

interface Result {
  longestTaskMs: number;
  settleMs: number;
  lines: number;
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  console.log(`page benchmark: bar ${BAR_MS} ms for the longest task`);
  for (const mode of MODES) {
    for (const count of BURSTS) {
      const scripted = await openScriptedPage(browser, {
        answers: { 'auth:state': () => signedIn('Рэн') },
      });
      const { page } = scripted;
      await page.locator('.badge', { hasText: 'Не установлен' }).waitFor();
      await page.locator('.journal-toggle').click();
      await page.locator('.journal-empty').waitFor();
      const result = (await page.evaluate(
        ([count, perTask]) =>
          new Promise((done) => {
            let longest = 0;
            const observer = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
            });
            observer.observe({ type: 'longtask', buffered: false });
            const hook = (
              globalThis as unknown as { __tarnbrookEvent: (c: string, p: unknown) => void }
            ).__tarnbrookEvent;
            const line = (i: number) =>
              `[12:00:${String(i % 60).padStart(2, '0')}] [Render thread/INFO]: burst line ${i}`;
            const last = line(count);
            const start = performance.now();
            if (perTask) {
              const channel = new MessageChannel();
              let i = 0;
              channel.port1.onmessage = () => {
                i += 1;
                hook('game:log', line(i));
                if (i < count) channel.port2.postMessage(null);
              };
              channel.port2.postMessage(null);
            } else {
              for (let i = 1; i <= count; i += 1) hook('game:log', line(i));
            }
            const body = document.querySelector('.journal-body')!;
            const settle = () => {
              if (body.lastElementChild?.textContent !== last) {
                requestAnimationFrame(settle);
                return;
              }
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  const settleMs = performance.now() - start;
                  // Long-task entries arrive after their task; give them a moment.
                  setTimeout(() => {
                    observer.disconnect();
                    done({
                      longestTaskMs: longest,
                      settleMs,
                      lines: body.querySelectorAll('.journal-line').length,
                    });
                  }, 100);
                }),
              );
            };
            requestAnimationFrame(settle);
          }),
        [count, mode === 'a task per line'] as const,
      )) as Result;
      console.log(
        `${String(count).padStart(6)} lines, ${mode.padEnd(15)}: longest task ` +
          `${result.longestTaskMs.toFixed(0).padStart(4)} ms (ratio ${(result.longestTaskMs / BAR_MS).toFixed(2)}), ` +
          `settled in ${result.settleMs.toFixed(0).padStart(5)} ms (ratio ${(result.settleMs / BAR_MS).toFixed(2)}), ` +
          `${result.lines} lines kept`,
      );
      await scripted.close();
    }
  }
} finally {
  await browser.close();
}
