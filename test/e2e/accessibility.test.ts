/**
 * The page as assistive technology meets it, in Debian's Chromium over a scripted launcher:
 * axe-core's WCAG 2.1 A and AA rules over the page's main states at two window sizes, and the
 * whole way from sign-in to sign-out by keyboard, with where the focus lands after each step.
 */
import { createRequire } from 'node:module';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import type * as Axe from 'axe-core';
import type { InstallResult } from '../../src/core/records.ts';
import { PAGE_ORIGIN, findChromium } from '../../tools/browser-shell/platform.ts';
import {
  Refusal,
  gameState,
  openScriptedPage,
  signedIn,
  type Answers,
  type ScriptedPage,
} from '../../tools/browser-shell/scripted.ts';
import { held, shot } from './fixtures.ts';

/**
 * An ES module has no `require`, so one is made here to find the installed package. The result is
 * a path on disk, which `axeViolations` needs to fulfil its route from a file.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * The first size is also the default of `open`, so reordering this list changes the window of
 * every test that names none.
 */
const VIEWPORTS = [
  { width: 1040, height: 720 },
  { width: 900, height: 620 },
];

let browser: Browser;
/**
 * The page of the running test. It is held here so that `afterEach` can close it even when the
 * test failed halfway.
 */
let opened: ScriptedPage | null = null;

test.beforeAll(async () => {
  // One browser is launched for the tests of a worker, and each test opens its own page in it.
  browser = await chromium.launch({ executablePath: findChromium() });
});

test.afterAll(async () => {
  await browser.close();
});

test.afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Open one page per test: a second call overwrites `opened`, and `afterEach` then closes only the
 * later page.
 */
async function open(answers: Answers, viewport = VIEWPORTS[0]) {
  opened = await openScriptedPage(browser, { answers, viewport });
  return opened;
}

const INSTALLED: InstallResult = {
  versionId: '1.20.1-forge-47.4.28',
  loaderVersion: '1.20.1-forge-47.4.28',
  modsCount: 3,
};
const MIB = 1024 * 1024;
const GAME_LINES = Array.from(
  { length: 80 },
  (_, i) => `[12:05:${String(i % 60).padStart(2, '0')}] [Render thread/INFO]: line ${i + 1}`,
);

/**
 * The rules axe breaks on the page as it stands, one line per rule with the elements it names.
 * The page allows scripts from its own origin only, so axe is served from there.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // The route must stand before the script tag is added, since the tag requests this address at
  // once.
  await page.route(`${PAGE_ORIGIN}/axe.min.js`, (route) => route.fulfill({ path: AXE_SCRIPT }));
  await page.addScriptTag({ url: `${PAGE_ORIGIN}/axe.min.js` });
  // Text is measured in its final font: a late font swap could change sizes and layout under axe
  // while it runs.
  await page.evaluate(() => document.fonts.ready);
  // This callback runs inside the page and can't see the module's constants, so the tags go in as
  // an argument. Only serialisable data comes back, hence the flattening to strings.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof Axe }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map(
      (rule) =>
        `${rule.id} (${rule.impact ?? 'no impact'}): ${rule.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
  }, WCAG_TAGS);
}

interface State {
  name: string;
  /**
   * A function, not a value, so that each test gets fresh answers. A held install shared between
   * the two window sizes would carry over from one test to the next.
   */
  answers: () => Answers;
  /** Brings the opened page to the state; it waits for what the state shows. */
  reach: (s: ScriptedPage) => Promise<void>;
}

/**
 * `more` is spread last, so a caller can replace even `auth:state`.
 */
const signedInAnswers = (more: Answers = {}): Answers => ({
  'auth:state': () => signedIn('Рэн'),
  ...more,
});

const installedAnswers = (more: Answers = {}): Answers =>
  signedInAnswers({
    'game:state': () => gameState({ installedVersionId: INSTALLED.versionId, modsCount: 3 }),
    ...more,
  });

/**
 * Needs answers that leave `game:install` pending; otherwise the install would settle and the
 * progress could give way before it is checked. The percentage is rounded down: 123 of 630 MiB is
 * 19.52 %, and with ordinary rounding the page would show 20 %.
 */
async function startInstall(s: ScriptedPage) {
  await s.page.locator('.button-play').click();
  await s.emit('game:progress', { stage: 'assets', message: 'Ресурсы: 1200/4210' });
  await s.emit('game:install-progress', {
    bytesDone: 123 * MIB,
    bytesTotal: 630 * MIB,
    filesDone: 1200,
    filesTotal: 4210,
    bytesPerSecond: 12.4 * MIB,
    secondsLeft: 40,
  });
  await expect(s.page.locator('.progress-percent')).toHaveText('19%');
}

/**
 * The badge is awaited first so that the lines are sent to a page that already shows its signed-in
 * state. The count of 80 then proves that the whole of `GAME_LINES` has arrived.
 */
async function journalWithLines(s: ScriptedPage) {
  await expect(s.page.locator('.badge')).toHaveText('Не установлен');
  await s.emitMany('game:log', GAME_LINES);
  await expect(s.page.locator('.journal-count')).toHaveText('80');
}

/**
 * Each entry yields one test per window size, so these nine make eighteen. `reach` should end on
 * an assertion that waits, because axe examines the page as soon as it returns.
 */
const STATES: State[] = [
  {
    name: 'signed out',
    answers: () => ({}),
    reach: async (s) => {
      await expect(s.page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
    },
  },
  {
    name: 'signed in',
    answers: () => signedInAnswers(),
    reach: async (s) => {
      await expect(s.page.locator('.badge')).toHaveText('Не установлен');
    },
  },
  {
    name: 'installing',
    // Nothing resolves this held answer, so the install is still running while axe looks at the
    // page.
    answers: () => signedInAnswers({ 'game:install': held<InstallResult>().answer }),
    reach: startInstall,
  },
  {
    name: 'a failed install',
    answers: () =>
      signedInAnswers({
        'game:install': () => {
          // The alert text is expected to equal the second argument alone; the HTTP detail in the
          // third must not appear in it.
          throw new Refusal('http', 'Не удалось скачать файл', 'HTTP 503 resources.example');
        },
      }),
    reach: async (s) => {
      await s.page.locator('.button-play').click();
      await expect(s.page.locator('.screen-alert-text')).toHaveText('Не удалось скачать файл');
    },
  },
  {
    name: 'the journal open past its height, with its menu',
    answers: () => signedInAnswers(),
    reach: async (s) => {
      await journalWithLines(s);
      await s.page.locator('.journal-toggle').click();
      await s.page.getByRole('button', { name: 'Папка клиента и ярлык' }).click();
      // Focus on the first item shows that the menu has opened and finished moving the focus, so
      // axe doesn't catch it halfway.
      await expect(s.page.getByRole('menuitem').first()).toBeFocused();
      const body = s.page.locator('.journal-body');
      // Guards the premise of this state: if the 80 lines fitted the box, the scrolling journal
      // would go unexamined while the test still passed.
      expect(await body.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
    },
  },
  {
    name: 'the reinstall confirmation',
    answers: () => installedAnswers(),
    reach: async (s) => {
      await s.page.getByRole('button', { name: 'Переустановить' }).click();
      await expect(s.page.getByRole('button', { name: 'Да, переустановить' })).toBeVisible();
    },
  },
  {
    name: 'the close confirmation',
    answers: () => signedInAnswers({ 'game:install': held<InstallResult>().answer }),
    reach: async (s) => {
      // The question appears when the window is closed during an install, so one has to be running
      // and held first.
      await startInstall(s);
      await s.page.locator('.titlebar').getByRole('button', { name: 'Закрыть' }).click();
      await expect(s.page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'the enlarged journal',
    answers: () => signedInAnswers(),
    reach: async (s) => {
      await journalWithLines(s);
      await s.page.getByRole('button', { name: 'Развернуть журнал' }).click();
      await expect(s.page.getByRole('button', { name: 'Свернуть журнал' })).toBeVisible();
    },
  },
  {
    name: 'the update banner',
    answers: () =>
      signedInAnswers({
        'update:check': () => ({
          current: '0.1.0',
          available: { version: '0.2.0', url: 'https://tarnbrook.example/u', sha256: 'a' },
        }),
      }),
    reach: async (s) => {
      await expect(s.page.locator('.update-text')).toHaveText(
        'Доступна версия 0.2.0 (у вас 0.1.0)',
      );
    },
  },
];

test.describe('axe-core finds no WCAG 2.1 A or AA fault', () => {
  for (const viewport of VIEWPORTS) {
    for (const state of STATES) {
      test(`${state.name} at ${viewport.width}×${viewport.height}`, async () => {
        const s = await open(state.answers(), viewport);
        await state.reach(s);
        // Comparing with an empty list, rather than checking its length, makes a failure print the
        // broken rules and their elements.
        expect(await axeViolations(s.page)).toEqual([]);
      });
    }
  }
});

/** The focused element as the accessibility tree names it: `button "Играть"`. */
async function focusedName(page: Page): Promise<string> {
  // When no control has the focus, the body is the active element but doesn't match `:focus`, so a
  // count of zero means the focus was lost to the page.
  const focused = page.locator(':focus');
  if ((await focused.count()) === 0) return '(the page itself)';
  // The snapshot is a line such as `- textbox "Ник": Рэн`, which the pattern cuts to `textbox
  // "Ник"`. If the pattern doesn't match, the whole snapshot is returned.
  const tree = await focused.ariaSnapshot();
  // The role, the name and the states; not the content.
  return /^- (\w+(?: "[^"]*")?(?: \[[^\]]*\])*)/.exec(tree)?.[1] ?? tree;
}

test('by keyboard alone from sign-in to sign-out, the focus lands where the player is', async () => {
  // Install and launch are both held, so each busy label stays on screen until the test lets that
  // step finish.
  const install = held<InstallResult>();
  const launch = held<{ started: true }>();
  let logins = 0;
  const s = await open({
    'auth:login': () => {
      // Only the first attempt is refused, which lets one run cover both the wrong password and
      // the successful sign-in.
      logins += 1;
      if (logins === 1) throw new Refusal('invalid_credentials', 'Неверный ник или пароль.');
      return signedIn('Рэн');
    },
    'auth:logout': () => ({ status: 'anonymous', user: null, expiresAt: null, message: null }),
    'game:install': install.answer,
    'game:launch': launch.answer,
    'game:open-folder': () => ({ path: '/home/ren/.tarnbrook/minecraft' }),
  });
  const { page } = s;
  const log: string[] = [];
  const keys = async (...pressed: string[]) => {
    for (const key of pressed) await page.keyboard.press(key);
  };
  /** Presses `key` until the named control has the focus, as a player tabbing there would. */
  type Role = Parameters<Page['getByRole']>[0];
  // The check comes before each press: a control that already has the focus costs no key, and one
  // within 29 presses is found. An evaluation that fails, for instance because the name matches
  // two elements, counts as not focused.
  const tabTo = async (role: Role, name: string | RegExp, key = 'Tab') => {
    const target = page.getByRole(role, { name, exact: true });
    for (let presses = 0; presses < 30; presses += 1) {
      if (await target.evaluate((node) => node === document.activeElement).catch(() => false))
        return;
      await page.keyboard.press(key);
    }
    throw new Error(`${role} "${name}" is out of the ${key} order`);
  };
  // The assertion retries until the focus arrives; only then is the step logged, with the name
  // read from the accessibility tree rather than the one expected.
  const expectFocus = async (step: string, role: Role, name: string) => {
    await expect(page.getByRole(role, { name, exact: true })).toBeFocused();
    log.push(`${step} → ${await focusedName(page)}`);
  };

  await expect(page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
  await tabTo('textbox', 'Ник');
  await page.keyboard.type('Рэн');
  await shot(page, 'a11y-field-focus');
  await keys('Tab');
  await page.keyboard.type('wrong');
  await keys('Enter');
  await expect(page.getByRole('alert')).toHaveText('Неверный ник или пароль.');
  await expectFocus('a wrong password', 'textbox', 'Ник');

  // A single Tab leads from the nick to the password. Selecting all makes the new password replace
  // whatever is still in the field instead of being added to it.
  await keys('Tab');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('steam-valve');
  await keys('Enter');
  // The form that held the focus is gone after sign-in, so the focus has to be moved to the main
  // button rather than fall back to the body.
  await expectFocus('signed in', 'button', 'Установить и играть');

  await keys('Enter');
  const play = page.locator('.button-play');
  await expect(play).toHaveText('Установка…');
  // `aria-disabled` announces the button as unavailable yet leaves it focusable. A native
  // `disabled` would take it out of the Tab order, and the focus checks that follow would fail.
  await expect(play).toHaveAttribute('aria-disabled', 'true');
  await expect(play).not.toHaveAttribute('disabled');
  await expectFocus('Play pressed', 'button', 'Установка…');
  // A second press while it runs starts nothing.
  await keys('Enter', 'Space');
  expect(s.calls.filter((call) => call.channel === 'game:install')).toHaveLength(1);
  await shot(page, 'a11y-play-busy');
  // Finishing the install makes the page go on to launch by itself; the held launch keeps
  // `Запуск…` visible long enough to check.
  install.resolve(INSTALLED);
  await expect(play).toHaveText('Запуск…');
  launch.resolve({ started: true });
  await expect(play).toHaveText('Игра запущена');
  await expect(page.getByRole('status').filter({ hasText: 'Игра запущена' })).toBeAttached();
  await expectFocus('the game running', 'button', 'Игра запущена');
  await s.emit('game:exit', { code: 0 });
  await expect(play).toHaveText('Играть');
  await expect(play).not.toHaveAttribute('aria-disabled');
  await expectFocus('the game exited', 'button', 'Играть');

  // A pattern is used because the button's name may go on after this word; Playwright ignores
  // `exact` for patterns. Enter then opens the journal, whose log must itself be a Tab stop for
  // the next step to reach it.
  await tabTo('button', /^Журнал/);
  await keys('Enter');
  await tabTo('log', 'Журнал');
  await expectFocus('into the journal', 'log', 'Журнал');
  await shot(page, 'a11y-journal-focus');

  await tabTo('button', 'Папка клиента и ярлык', 'Shift+Tab');
  const more = page.getByRole('button', { name: 'Папка клиента и ярлык' });
  await keys('Enter');
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  await expectFocus('menu opened', 'menuitem', 'Открыть папку клиента');
  await shot(page, 'a11y-menu-open');
  await keys('ArrowDown');
  await expectFocus('ArrowDown', 'menuitem', 'Открыть папку логов');
  await keys('End');
  await expectFocus('End', 'menuitem', 'Создать ярлык на рабочем столе');
  // The menu is a ring: ArrowDown on the last item goes to the first, and ArrowUp on the first
  // goes back to the last.
  await keys('ArrowDown');
  await expectFocus('ArrowDown past the end', 'menuitem', 'Открыть папку клиента');
  await keys('ArrowUp');
  await expectFocus('ArrowUp past the start', 'menuitem', 'Создать ярлык на рабочем столе');
  await keys('Home');
  await expectFocus('Home', 'menuitem', 'Открыть папку клиента');
  await keys('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(more).toHaveAttribute('aria-expanded', 'false');
  await expectFocus('Escape', 'button', 'Папка клиента и ярлык');
  // ArrowDown opens the closed menu from its button, just as Enter does, and also lands on the
  // first item.
  await keys('ArrowDown');
  await expectFocus('ArrowDown on "⋯"', 'menuitem', 'Открыть папку клиента');
  // Tab inside the menu closes it and leaves the focus on the button that opened it, not on the
  // next control.
  await keys('Tab');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expectFocus('Tab', 'button', 'Папка клиента и ярлык');
  // The first Enter opens the menu with its first item focused, and the second chooses that item,
  // which sends `game:open-folder`.
  await keys('Enter', 'Enter');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect.poll(() => s.calls.some((call) => call.channel === 'game:open-folder')).toBe(true);
  await expectFocus('an item chosen', 'button', 'Папка клиента и ярлык');

  await tabTo('button', 'Выйти из аккаунта', 'Shift+Tab');
  await keys('Enter');
  await expect(page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
  await expectFocus('signed out', 'textbox', 'Ник');

  // Reached only when each step has passed, so a failed run prints no focus log.
  console.log(`focus log:\n  ${log.join('\n  ')}`);
});

test('confirmations and the alert hand the focus back to the control that opened them', async () => {
  const sync = held<InstallResult>();
  const reinstall = held<InstallResult>();
  let syncs = 0;
  const s = await open(
    installedAnswers({
      'game:sync': () => {
        // Three syncs are asked for: Play is refused, Play again is refused, and the alert's retry
        // is the one held open. A further press of Play or retry would shift this order.
        syncs += 1;
        if (syncs <= 2) throw new Refusal('http', 'Не удалось сверить файлы');
        return sync.answer();
      },
      'game:reinstall': reinstall.answer,
      'game:launch': () => ({ started: true }),
    }),
  );
  const { page } = s;
  // Without `exact`, names match by substring and ignore case, so `Переустановить` would also
  // match `Да, переустановить`.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const confirm = page.locator('.confirm');

  await button('Переустановить').focus();
  await page.keyboard.press('Enter');
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(button('Переустановить')).toBeFocused();
  // No refocusing here: the press reopens the question only because Escape returned the focus to
  // the button.
  await page.keyboard.press('Enter');
  await button('Отмена').focus();
  await page.keyboard.press('Enter');
  await expect(confirm).toHaveCount(0);
  await expect(button('Переустановить')).toBeFocused();

  // The alert stands above the buttons: Shift+Tab from Play reaches its ×.
  await button('Играть').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.screen-alert-text')).toHaveText('Не удалось сверить файлы');
  await expect(button('Играть')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Скрыть сообщение' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.screen-alert')).toHaveCount(0);
  await expect(button('Играть')).toBeFocused();

  await page.keyboard.press('Enter');
  await button('Повторить').focus();
  await page.keyboard.press('Enter');
  // The retry button disappears with its alert, so the focus passes to the main button, now under
  // its busy name.
  await expect(button('Сверка файлов…')).toBeFocused();

  // Mid-sync the window asks before it closes; the question keeps the focus to itself.
  const close = page.locator('.titlebar').getByRole('button', { name: 'Закрыть' });
  await close.focus();
  await page.keyboard.press('Enter');
  // The question starts on the choice that changes nothing. Tab goes to the second button and then
  // round to the first, never out to the page behind.
  await expect(button('Отмена')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(button('Прервать и закрыть')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(button('Отмена')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(close).toBeFocused();

  // The launch is answered at once, so finishing the sync leads straight to the running game. Its
  // exit is then sent before the reinstall begins.
  sync.resolve(INSTALLED);
  await expect(button('Игра запущена')).toBeVisible();
  await s.emit('game:exit', { code: 0 });
  await button('Переустановить').focus();
  await page.keyboard.press('Enter');
  await button('Да, переустановить').focus();
  await page.keyboard.press('Enter');
  await expect(confirm).toHaveCount(0);
  await expect(button('Переустанавливаю…')).toBeFocused();
  reinstall.resolve(INSTALLED);
  await expect(button('Переустановить')).toBeFocused();
});

test('the status line speaks each step and quarter of a run once, and what nothing else shows', async () => {
  const install = held<InstallResult>();
  const s = await open(
    signedInAnswers({
      'game:install': install.answer,
      'game:launch': () => ({ started: true }),
      'shortcut:create': () => ({ path: '/home/ren/Desktop/tarnbrook.desktop', created: true }),
      'site:open': () => {
        throw new Refusal('unknown', 'Не удалось открыть браузер');
      },
    }),
  );
  const { page } = s;
  const v = {
    play: page.locator('.button-play'),
    bar: page.getByRole('progressbar'),
    badge: page.locator('.badge'),
    card: page.locator('.progress-card'),
  };
  await expect(v.badge).toHaveText('Не установлен');
  // Every row the status line gains, though it keeps only its last few.
  await page.evaluate(() => {
    const spoken: string[] = [];
    (window as unknown as { spoken: string[] }).spoken = spoken;
    const line = document.querySelector('.visually-hidden[role="status"]')!;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) spoken.push(node.textContent ?? '');
    }).observe(line, { childList: true });
  });
  // Non-breaking spaces become plain ones, so the expected texts below can be typed normally.
  const spoken = () =>
    page.evaluate(() =>
      (window as unknown as { spoken: string[] }).spoken.map((text) =>
        text.replaceAll('\u00a0', ' '),
      ),
    );
  // With a total of 100 MiB, the percentage equals the MiB done: `share(42)` is 42 of 100.
  const share = (percent: number) => ({
    bytesDone: percent * MIB,
    bytesTotal: 100 * MIB,
    filesDone: 0,
    filesTotal: 0,
    bytesPerSecond: null,
    secondsLeft: null,
  });

  await v.play.click();
  // Thirty messages of one stage must give a single spoken row, the text before the colon.
  await s.emitMany(
    'game:progress',
    Array.from({ length: 30 }, (_, i) => ({
      stage: 'libraries' as const,
      message: `Библиотеки: ${i}/30`,
    })),
  );
  // Of these, 30 is the first past a quarter and 42 crosses nothing more, so one row is due. In
  // the later batch 55 passes the half and 80 three quarters, while 60 and 99 add nothing.
  await s.emitMany('game:install-progress', [10, 20, 30, 42].map(share));
  await expect(v.bar).toHaveAttribute('aria-valuetext', '42\u00a0%, 42 из 100\u00a0МБ');
  await s.emitMany(
    'game:progress',
    Array.from({ length: 500 }, (_, i) => ({
      stage: 'assets' as const,
      message: `Ресурсы: ${i}/500`,
    })),
  );
  await s.emitMany('game:install-progress', [55, 60, 80, 99].map(share));
  await expect(v.bar).toHaveAttribute('aria-valuenow', '99');
  // No 100 % figure was ever sent; the last quarter is spoken when the install finishes.
  install.resolve(INSTALLED);
  await expect(v.play).toHaveText('Игра запущена');
  await s.emit('game:exit', { code: 1 });
  await expect(v.badge).toHaveText('Сбой игры');
  await page.getByRole('button', { name: 'Папка клиента и ярлык' }).click();
  await page.getByRole('menuitem', { name: 'Создать ярлык на рабочем столе' }).click();
  // Both buttons are refused with the same text, and each refusal needs a row of its own: a
  // repeated message must not be swallowed.
  await page.getByRole('button', { name: 'Магазин на сайте' }).click();
  await page.getByRole('button', { name: 'Мой скин' }).click();

  // The list is compared whole, so an extra, missing or misplaced row fails the test.
  await expect
    .poll(spoken)
    .toEqual([
      'Библиотеки',
      'Выполнено 25 %',
      'Ресурсы',
      'Выполнено 50 %',
      'Выполнено 75 %',
      'Выполнено 100 %',
      'Игра запущена',
      'Игра завершилась с кодом 1',
      'Ярлык на рабочем столе создан',
      'Не удалось открыть браузер',
      'Не удалось открыть браузер',
    ]);
  // The card's own figures change with every file and are not spoken; the badge is.
  await expect(v.card).not.toHaveAttribute('aria-live');
  await expect(v.badge).toHaveRole('status');
  await expect(page.locator('.screen-alert')).toHaveRole('alert');
});

// Unlike the long keyboard run, the sign-in form has not been on screen here before, so its nick
// field must take the focus on first appearing.
test('signed in at start, signing out by keyboard takes the focus to the nick field', async () => {
  const s = await open(
    signedInAnswers({
      'auth:logout': () => ({ status: 'anonymous', user: null, expiresAt: null, message: null }),
    }),
  );
  const signOut = s.page.getByRole('button', { name: 'Выйти из аккаунта' });
  await signOut.focus();
  await s.page.keyboard.press('Enter');
  await expect(s.page.getByRole('textbox', { name: 'Ник' })).toBeFocused();
});
