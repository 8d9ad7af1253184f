/**
 * The page's own rules in Debian's Chromium, over a scripted launcher: what the page shows for
 * each answer and event, with the core out of the picture.
 */
import { mkdirSync } from 'node:fs';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { GAME_SERVER_HOST } from '../../src/core/build-settings.ts';
import type {
  AuthState,
  CrashHintRecord,
  InstallProgress,
  InstallResult,
  SidebarSummary,
} from '../../src/core/records.ts';
import { PAGE_ORIGIN, findChromium } from '../../tools/browser-shell/platform.ts';
import {
  Refusal,
  gameState,
  openScriptedPage,
  signedIn,
  type Answers,
  type ScriptedOptions,
  type ScriptedPage,
} from '../../tools/browser-shell/scripted.ts';
import { held } from './fixtures.ts';

/**
 * One browser serves the tests that go through `open`, and the avatar helpers open their extra
 * pages in it too. It is launched once with the page's origin treated as secure, so a test that
 * needs the plain, insecure origin has to launch a browser of its own.
 */
let browser: Browser;
/**
 * Holds the page from the latest `open` call, and nothing older. A test that opens a second page
 * has to close the first one itself, because the clean-up after the test knows just this one.
 */
let opened: ScriptedPage | null = null;

test.beforeAll(async () => {
  // The clipboard API wants a secure origin; the shell serves the page from a plain one.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--unsafely-treat-insecure-origin-as-secure=${PAGE_ORIGIN}`],
  });
});

test.afterAll(async () => {
  await browser.close();
});

// Runs after a failed test as well, so a broken assertion leaves no page behind for the next test.
// The reset to null matters for a test that does not call `open`: without it, the clean-up would
// close the previous test's page a second time.
test.afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Records the page before returning it, which is how the clean-up after each test finds it. With
 * no options the launcher has nobody signed in, so tests of the play button pass an `auth:state`
 * answer.
 */
async function open(options: ScriptedOptions = {}) {
  opened = await openScriptedPage(browser, options);
  return opened;
}

/** A command whose first call waits and then fails as the test says; later calls succeed. */
function failingOnce<T>(result: T) {
  // The first call hangs on this promise until the test calls `fail`, which leaves time to emit
  // progress and check the busy screen before the failure arrives.
  const first = held<T>();
  let calls = 0;
  return {
    answer: () => {
      calls += 1;
      // Call 1 returns the held promise; call 2 and later resolve at once with `result`. That lets
      // a retry through the same channel succeed without the test swapping the answer.
      return calls === 1 ? first.answer() : Promise.resolve(result);
    },
    fail: first.reject,
  };
}

// As the launcher returns a Forge client: the loader's version id is the client's own.
const INSTALLED: InstallResult = {
  versionId: '1.20.1-forge-47.4.28',
  loaderVersion: '1.20.1-forge-47.4.28',
  modsCount: 3,
};
/**
 * With an installed version in the state, the play button runs `game:sync` and then `game:launch`;
 * with the plain `gameState()` it runs `game:install` first. It is a function because answers are
 * called, so it can be passed directly as the `game:state` answer.
 */
const INSTALLED_STATE = () => gameState({ installedVersionId: INSTALLED.versionId, modsCount: 3 });

/**
 * The page's «МБ» figures count in these units: 90 * MIB bytes out of 180 * MIB are expected to
 * read "90 / 180 МБ".
 */
const MIB = 1024 * 1024;
/**
 * Builds an overall-progress event from sizes in units of MIB. Speed and time left default to
 * null, which leaves them out of the transfer line. `more` is spread last, so it can add those two
 * or replace any other field.
 */
function runAt(
  doneMib: number,
  totalMib: number,
  more: Partial<InstallProgress> = {},
): InstallProgress {
  return {
    bytesDone: doneMib * MIB,
    bytesTotal: totalMib * MIB,
    filesDone: 0,
    filesTotal: 0,
    bytesPerSecond: null,
    secondsLeft: null,
    ...more,
  };
}

/**
 * A complete site answer with one part changed. The spread is shallow: an override of `server`
 * replaces the whole object, so it must carry all four of its fields. The default host is the same
 * constant that the sidebar tests put in the configuration.
 */
function summary(overrides: Partial<SidebarSummary> = {}): SidebarSummary {
  return {
    balance: 1280,
    role: 'vip',
    roleName: 'VIP',
    server: { online: true, playersOnline: 3, playersMax: 40, host: GAME_SERVER_HOST },
    ...overrides,
  };
}

/**
 * Locators look the element up again at each use, so one result serves a whole test while the
 * screen changes. They are tied to one page, though: after another `open` the caller has to build
 * a new set, or it would query the closed page.
 */
function screen(page: Page) {
  const content = page.locator('main.content');
  const alert = content.locator('.screen-alert');
  return {
    badge: content.locator('.badge'),
    play: content.locator('.button-play'),
    heading: content.locator('.progress-message'),
    percent: content.locator('.progress-percent'),
    bar: content.getByRole('progressbar'),
    transfer: content.locator('.progress-transfer'),
    step: content.locator('.progress-step'),
    card: content.locator('.progress-card'),
    alert,
    alertText: alert.locator('.screen-alert-text'),
    alertHints: alert.locator('.screen-alert-hint'),
    alertDetail: alert.locator('.screen-alert-detail'),
    retry: alert.getByRole('button', { name: 'Повторить' }),
    support: alert.getByRole('button', { name: 'Техподдержка' }),
    journal: content.locator('.journal'),
    toggle: content.locator('.journal-toggle'),
    count: content.locator('.journal-count'),
    lines: content.locator('.journal-line'),
    body: content.locator('.journal-body'),
  };
}

/**
 * Names of the commands the page sent, in call order and with repeats, so a test can compare both
 * the order and the number of calls. Patterns are anchored at both ends to keep out other channels
 * that share a prefix, such as `game:state`.
 */
const channels = (s: ScriptedPage, pattern: RegExp) =>
  s.calls.map((call) => call.channel).filter((channel) => pattern.test(channel));

/** Pixels between the journal's last line and the bottom of its box. */
const distanceToEnd = (page: Page) =>
  page
    .locator('.journal-body')
    .evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);

const SHOTS = 'test-results/screens';
/**
 * The window size is part of the file name, because the layout test takes the same named pictures
 * at three sizes and they would otherwise overwrite one another.
 */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // Waits for the fonts to load; a picture taken earlier could show fallback glyphs with different
  // widths.
  await page.evaluate(() => document.fonts.ready);
  const { width, height } = page.viewportSize()!;
  // Transitions run to their end, so the picture shows where the page settles.
  await page.screenshot({
    path: `${SHOTS}/${name}-${width}x${height}.png`,
    animations: 'disabled',
  });
}

test.describe('start-up', () => {
  test('the splash waits for both start-up queries and has no title bar', async () => {
    // Holding back `game:state` while `auth:state` is answered shows that one answer is not enough
    // to leave the splash.
    const state = held<ReturnType<typeof gameState>>();
    const s = await open({ answers: { 'game:state': state.answer } });
    const splash = s.page.getByRole('progressbar', { name: 'Загрузка' });
    await expect(splash).toBeVisible();
    await expect(s.page.locator('.titlebar')).toHaveCount(0);
    // Sorted because the order of the two queries is not part of the rule. Comparing the full list
    // also shows that the page sends no other command while the splash is up.
    expect(s.calls.map((call) => call.channel).sort()).toEqual(['auth:state', 'game:state']);

    state.resolve(gameState());
    await expect(s.page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
    await expect(splash).toHaveCount(0);
    await expect(s.page.locator('.titlebar')).toBeVisible();
  });

  // The same failure with and without words of its own: an empty message must not produce an empty
  // screen, so the page puts its general text there.
  for (const [name, failure, shown] of [
    [
      'its message',
      new Refusal('unknown', 'Не удалось прочитать настройки'),
      'Не удалось прочитать настройки',
    ],
    ['no message', new Refusal('unknown', ''), 'Неизвестная ошибка'],
  ] as const) {
    // The account query succeeds here, so the fatal screen is caused by the state query alone. No
    // button at all is expected, which means this screen offers no retry and no window controls.
    test(`a failed game:state with ${name} gives the fatal screen and nothing else`, async () => {
      const s = await open({
        answers: {
          'auth:state': () => signedIn('Рэн'),
          'game:state': () => {
            throw failure;
          },
        },
      });
      const alert = s.page.getByRole('alert');
      await expect(alert).toHaveText(shown);
      await expect(s.page.getByRole('progressbar', { name: 'Загрузка' })).toHaveCount(0);
      await expect(s.page.locator('.titlebar')).toHaveCount(0);
      await expect(s.page.locator('.sidebar, main.content')).toHaveCount(0);
      await expect(s.page.getByRole('button')).toHaveCount(0);
    });
  }
});

test.describe('title bar', () => {
  // The button's name shows which state the page believes in: «Восстановить» while maximized,
  // «Развернуть» otherwise. The start value comes from `window:state`, and later changes come from
  // the event, not from the page guessing after its own command.
  test('maximize follows the window:maximized event; a failed toggle keeps the flag', async () => {
    const s = await open({ answers: { 'window:state': () => ({ maximized: true }) } });
    const bar = s.page.locator('.titlebar');
    await expect(bar.getByRole('button', { name: 'Восстановить' })).toBeVisible();
    await s.emit('window:maximized', false);
    const maximize = bar.getByRole('button', { name: 'Развернуть' });
    await expect(maximize).toHaveAttribute('title', 'Развернуть');

    // Replaces the answer while the page is open, so start-up ran normally and just the coming
    // toggle fails.
    s.answer({
      'window:toggle-maximize': () => {
        throw new Refusal('unknown', 'окно занято');
      },
    });
    await bar.locator('.titlebar-title').dblclick();
    // Waits until the command has really been sent. Without this, the next check would pass at
    // once, since the button already had that name before the double click.
    await expect
      .poll(() => s.calls.filter((c) => c.channel === 'window:toggle-maximize'))
      .toHaveLength(1);
    await expect(maximize).toBeVisible();
    // A double click on a button presses it twice and never toggles.
    await bar.getByRole('button', { name: 'Закрыть' }).dblclick();
    await expect.poll(() => s.calls.filter((c) => c.channel === 'window:close')).toHaveLength(2);
    // Still the one call from the double click on the title. The two presses on the close button
    // sent `window:close` twice, and the scripted window stays open, so both can be counted.
    expect(s.calls.filter((c) => c.channel === 'window:toggle-maximize')).toHaveLength(1);
  });
});

test.describe('avatar', () => {
  /** A 64×64 skin drawn in the browser: a red face square and a hat square green on its left half. */
  async function makeSkin(): Promise<string> {
    const page = await browser.newPage();
    const url = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#0000ff'; // everything else: never to be seen
      g.fillRect(0, 0, 64, 64);
      // Clears the hat's 8×8 square to transparent so that the face can show through it. The later
      // green fill covers x 40 to 43, the left half, and x 44 to 47 stay transparent. A correct
      // avatar is therefore green on the left and red on the right.
      g.clearRect(40, 8, 8, 8);
      g.fillStyle = '#ff0000';
      g.fillRect(8, 8, 8, 8);
      g.fillStyle = '#00ff00';
      g.fillRect(40, 8, 4, 8);
      return canvas.toDataURL('image/png');
    });
    await page.close();
    return url;
  }

  /** Colours of the avatar at given fractions of its box, read back from a screenshot. */
  async function colours(page: Page, points: [number, number][]) {
    // Reads what was really painted, after layering, scaling and clipping, which the DOM alone
    // would not tell. The PNG is decoded on a canvas in a second page, so the page under test is
    // left untouched.
    const png = await page.locator('.avatar').screenshot();
    const reader = await browser.newPage();
    const result = await reader.evaluate(
      async ([data, at]) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(image, 0, 0);
        // Each fraction is scaled to the picture and rounded down, so a value below 1 stays inside
        // it: 0.96 of a 50-pixel side is pixel 48. Working in fractions keeps the points valid if
        // the avatar's size changes.
        return at.map(([fx, fy]) => {
          const [r, gr, b] = g.getImageData(
            Math.floor(fx * image.width),
            Math.floor(fy * image.height),
            1,
            1,
          ).data;
          // The wide limits accept slight colour shifts from scaling. 'blue' would mean that a
          // part of the skin outside the face and the hat had leaked in, and 'other' stands for
          // whatever lies behind the avatar.
          if (r > 200 && gr < 60 && b < 60) return 'red';
          if (gr > 200 && r < 60 && b < 60) return 'green';
          if (b > 200 && r < 60 && gr < 60) return 'blue';
          return 'other';
        });
      },
      [png.toString('base64'), points] as const,
    );
    await reader.close();
    return result;
  }

  test('the skin shows its face with the hat over it, clipped to a circle', async () => {
    const skin = await makeSkin();
    const s = await open({
      answers: { 'auth:state': () => signedIn('Рэн'), 'auth:skin': () => ({ dataUrl: skin }) },
    });
    await expect(s.page.locator('.avatar-skin img')).toHaveCount(2);
    // Polled because the pictures may be in the DOM before they are painted. Measured from the
    // centre, (0.35, 0.15) lies about 0.38 of the side away, inside the circle's radius of 0.5,
    // while (0.04, 0.04) lies about 0.65 away and so falls outside.
    await expect
      .poll(() =>
        colours(s.page, [
          [0.3, 0.5],
          [0.7, 0.5],
          [0.35, 0.15],
          [0.65, 0.85],
          // Outside the circle: the panel, not the skin's corner.
          [0.04, 0.04],
          [0.96, 0.96],
        ]),
      )
      .toEqual(['green', 'red', 'green', 'red', 'other', 'other']);
    await expect(s.page.locator('.avatar-letter')).toHaveCount(0);
  });

  // Three answers that give no usable skin: none at all, an ordinary web address, and a failed
  // command. The page treats them alike and falls back to the letter, with no alert checked here.
  for (const [name, answer] of [
    ['no picture', () => ({ dataUrl: null })],
    [
      'an address that is not a data address',
      () => ({ dataUrl: 'https://tarnbrook.example/s.png' }),
    ],
    [
      'a failure',
      () => {
        throw new Refusal('http', 'нет сети');
      },
    ],
  ] as const) {
    test(`${name} leaves the upper-case initial`, async () => {
      const s = await open({
        answers: { 'auth:state': () => signedIn('эмбер'), 'auth:skin': answer },
      });
      const letter = s.page.locator('.avatar-letter');
      // The account name is lower-case «эмбер», so the expected «Э» shows that the page
      // upper-cases the initial, Cyrillic included.
      await expect(letter).toHaveText('Э');
      await expect(letter.locator('[aria-hidden="true"]')).toHaveText('Э');
      await expect(s.page.locator('.avatar img')).toHaveCount(0);
      // Makes sure the skin was asked for. Otherwise the letter could be there simply because the
      // page did not send the query, and the three answers would not be tested.
      expect(s.calls.some((call) => call.channel === 'auth:skin')).toBe(true);
    });
  }
});

test.describe('server registry', () => {
  // Here merely reading `window.localStorage` throws, before any method is called. The next
  // variant lets the object be reached but makes its reads and writes throw, so the page has to
  // guard both the access and the calls.
  const throwingStorage = `Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } });`;
  const failingCalls = `Storage.prototype.getItem = () => { throw new Error('broken'); };
    Storage.prototype.setItem = () => { throw new Error('full'); };`;
  // `JSON.stringify` turns the value into a quoted literal inside the script text, so the empty id
  // becomes `""` and remains a stored value, unlike a key that was not set.
  const stored = (value: string) =>
    `localStorage.setItem('tarnbrook.server', ${JSON.stringify(value)});`;

  for (const [name, init] of [
    ['a storage that throws on access', throwingStorage],
    ['a storage whose reads and writes fail', failingCalls],
    ['a stored id not in the registry', stored('atlantis')],
    ['an empty stored id', stored('')],
  ] as const) {
    // None of the four set-ups yields a known id, so the default must be chosen. It is checked in
    // the places that depend on it: the picker's value and label, the sentence naming the server,
    // and the decor of both panels.
    test(`${name}: the first open server is shown and used`, async () => {
      const s = await open({ init, answers: { 'auth:state': () => signedIn('Рэн') } });
      const picker = s.page.getByLabel('Сервер');
      await expect(picker).toHaveValue('steampunk');
      await expect(picker.locator('option:checked')).toHaveText('Стимпанк');
      await expect(
        s.page.getByText(
          'После запуска клиент сам подключится к серверу «Стимпанк» — пароль в игре вводить не нужно.',
        ),
      ).toBeVisible();
      await expect(s.page.locator('.decor-content .decor-item')).toHaveCount(10);
      await expect(s.page.locator('.decor-sidebar .decor-item')).toHaveCount(10);
    });
  }
});

test.describe('launcher screen', () => {
  test('the badge and the play button name each state of the runs', async () => {
    const unavailable: AuthState = {
      status: 'unavailable',
      user: null,
      expiresAt: null,
      message: 'Сервер временно недоступен. Попробуйте позже.',
    };
    // Three launchers are opened in turn, so both `s` and `v` are reassigned together. The first
    // two are closed by hand, since the clean-up after the test closes the last one.
    let s = await open({ answers: { 'auth:state': () => unavailable } });
    let v = screen(s.page);
    await expect(v.badge).toHaveText('Сервер недоступен');
    await expect(v.badge).toHaveClass(/badge-locked/);
    await expect(
      s.page.getByText(
        'Сервер авторизации недоступен — проверьте подключение и повторите попытку.',
      ),
    ).toBeVisible();
    await expect(v.heading).toHaveText('Ожидание входа');
    await s.close();

    s = await open();
    v = screen(s.page);
    await expect(v.badge).toHaveText('Требуется вход');
    await expect(v.badge).toHaveClass(/badge-locked/);
    await expect(v.play).toBeDisabled();
    await s.close();

    // Each command is held so that its busy state lasts until the test lets it go. With immediate
    // answers, states such as «Установка» or «Запуск» could pass before they are checked.
    const install = held<InstallResult>();
    const sync = held<InstallResult>();
    const reinstall = held<InstallResult>();
    const launch = held<{ started: true }>();
    s = await open({
      answers: {
        'auth:state': () => signedIn('Рэн'),
        'game:install': install.answer,
        'game:sync': sync.answer,
        'game:reinstall': reinstall.answer,
        'game:launch': launch.answer,
      },
    });
    v = screen(s.page);
    // Nothing is installed yet: not ready to play.
    await expect(v.badge).toHaveText('Не установлен');
    await expect(v.badge).toHaveClass(/badge-missing/);
    await expect(v.play).toHaveText('Установить и играть');
    await expect(v.heading).toHaveText('Ожидание');
    await shot(s.page, 'not-installed');

    await v.play.click();
    await expect(v.badge).toHaveText('Установка');
    await expect(v.badge).toHaveClass(/badge-busy/);
    await expect(v.play).toHaveText('Установка…');
    // 270 of 630 is 42.86 %, and 42 is expected: the percent is rounded down. The same figure goes
    // into the button's label.
    await s.emit('game:install-progress', runAt(270, 630));
    await expect(v.play).toHaveText('Установка… 42%');
    await shot(s.page, 'play-installing');

    // One press covers the whole chain: when the install resolves, the page sends `game:launch` by
    // itself, and the held launch keeps the screen at «Запуск».
    install.resolve(INSTALLED);
    await expect(v.badge).toHaveText('Запуск');
    await expect(v.play).toHaveText('Запуск…');
    await s.emit('game:progress', { stage: 'launch', message: 'Получаю игровую сессию' });
    await expect(v.step).toHaveText('Получаю игровую сессию');
    await shot(s.page, 'play-launching');

    // Once the game runs, the card no longer shows the launch's last step.
    launch.resolve({ started: true });
    await expect(v.play).toHaveText('Игра запущена');
    await expect(v.badge).toHaveText('Играем');
    await expect(v.heading).toHaveText('Игра запущена');
    await expect(v.step).toHaveCount(0);
    await expect(v.percent).toHaveCount(0);
    // A launch message that arrives after the game has started must not bring the step line back
    // to the card.
    await s.emit('game:progress', { stage: 'launch', message: 'Запускаю игру' });
    await s.emit('game:log', 'после старта');
    // The two are this game line and the page's own line about the finished install. The
    // `game:progress` messages are not counted, as they go to the card and not to the journal.
    await expect(v.count).toHaveText('2');
    await expect(v.step).toHaveCount(0);
    await shot(s.page, 'play-started');

    await s.emit('game:exit', { code: 0 });
    await expect(v.badge).toHaveText('Готов к запуску');
    await expect(v.badge).toHaveClass(/badge-ready/);
    await expect(v.play).toHaveText('Играть');
    await expect(v.heading).toHaveText('Ожидание');

    await s.page.getByRole('button', { name: 'Переустановить' }).click();
    await s.page.getByRole('button', { name: 'Да, переустановить' }).click();
    await expect(v.badge).toHaveText('Переустановка');
    await expect(s.page.getByRole('button', { name: 'Переустанавливаю…' })).toBeDisabled();
    // During a reinstall the play button keeps its idle label and is just disabled; the progress
    // is named by the badge and by the reinstall button.
    await expect(v.play).toHaveText('Играть');
    await expect(v.play).toBeDisabled();
    reinstall.resolve(INSTALLED);
    await expect(v.badge).toHaveText('Готов к запуску');

    // The client counts as installed now, so the same button runs a sync where its first press ran
    // an install.
    await v.play.click();
    await expect(v.badge).toHaveText('Сверка файлов');
    await expect(v.play).toHaveText('Сверка файлов…');
    sync.resolve(INSTALLED);
    // The launch answered once already and answers at once now.
    await expect(v.badge).toHaveText('Играем');
    // The full list also shows what did not happen: no launch follows `game:reinstall`, and the
    // second press on play sends no second install.
    expect(channels(s, /^game:(install|sync|reinstall|launch)$/)).toEqual([
      'game:install',
      'game:launch',
      'game:reinstall',
      'game:sync',
      'game:launch',
    ]);
  });

  test('one bar for the whole install: it never runs back and reads 100 % when the install resolves', async () => {
    const install = held<InstallResult>();
    const launch = held<{ started: true }>();
    const s = await open({
      answers: {
        'auth:state': () => signedIn('Рэн'),
        'game:install': install.answer,
        'game:launch': launch.answer,
      },
    });
    const v = screen(s.page);
    await v.play.click();
    await expect(v.heading).toHaveText('Установка клиента');
    await s.emit('game:progress', { stage: 'prepare', message: 'Получаю манифест модпака' });
    await expect(v.step).toHaveText('Получаю манифест модпака');
    // No figures yet: a bar that claims no share.
    await expect(v.bar).toHaveClass(/progress-waiting/);
    await expect(v.bar).not.toHaveAttribute('aria-valuenow');

    // Each row is an event, the percent expected after it, and the transfer line. 400 of 630 is
    // 63.5 %, shown as 63. 630 of 630 still reads 99, because 100 is kept for the moment the
    // install resolves. Time left is shown in coarse steps: 8 seconds as ~10 and 44 as ~45. A null
    // speed or zero seconds drops that part of the line.
    const events: [InstallProgress, number, string][] = [
      [runAt(0, 180), 0, '0 / 180 МБ'],
      [
        runAt(90, 180, { bytesPerSecond: 12.4 * MIB, secondsLeft: 8 }),
        50,
        '90 / 180 МБ · 12,4 МБ/с · осталось ~10 с',
      ],
      // The assets join the totals: the share falls to 14 %, the bar stays.
      [
        runAt(90, 630, { bytesPerSecond: 12.4 * MIB, secondsLeft: 44 }),
        50,
        '90 / 630 МБ · 12,4 МБ/с · осталось ~45 с',
      ],
      [runAt(400, 630), 63, '400 / 630 МБ'],
      [runAt(630, 630, { secondsLeft: 0 }), 99, '630 / 630 МБ'],
    ];
    const seen: number[] = [];
    for (const [event, percent, transfer] of events) {
      await s.emit('game:install-progress', event);
      await expect(v.bar).toHaveAttribute('aria-valuenow', String(percent));
      // The figure and the bar always agree.
      await expect(v.percent).toHaveText(`${percent}%`);
      await expect(v.bar.locator('.progress-fill')).toHaveAttribute('style', `width: ${percent}%;`);
      await expect(v.transfer).toHaveText(transfer);
      seen.push(Number(await v.bar.getAttribute('aria-valuenow')));
    }
    // Equal to its own sorted copy means the series does not fall: 0, 50, 50, 63, 99. The comparer
    // is needed because a plain `sort` orders numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await s.emit('game:progress', { stage: 'assets', message: 'Ресурсы: 4210/4210' });
    await expect(v.step).toHaveText('Ресурсы: 4210/4210');
    await shot(s.page, 'install-progress');

    // The launch is still held, so the finished bar stays on screen long enough to be read. The
    // last transfer figures stay with it.
    install.resolve(INSTALLED);
    await expect(v.percent).toHaveText('100%');
    await expect(v.bar).toHaveAttribute('aria-valuenow', '100');
    await expect(v.transfer).toHaveText('630 / 630 МБ');
    // A straggler of the finished run moves nothing.
    await s.emit('game:install-progress', runAt(10, 900));
    await s.emit('game:progress', { stage: 'launch', message: 'Получаю игровую сессию' });
    await expect(v.step).toHaveText('Получаю игровую сессию');
    await expect(v.percent).toHaveText('100%');
    await shot(s.page, 'install-finished');
  });

  // The step message carries its own counts, 3 of 48, but these describe one step and not the
  // whole run. The page must not turn them into a percent, so without a `game:install-progress`
  // event the bar stays without a value.
  test('without the overall figures the card shows the step alone, over a bar with no value', async () => {
    const sync = held<InstallResult>();
    const s = await open({
      answers: {
        'auth:state': () => signedIn('Рэн'),
        'game:state': INSTALLED_STATE,
        'game:sync': sync.answer,
      },
    });
    const v = screen(s.page);
    await v.play.click();
    await s.emit('game:progress', { stage: 'mods', message: 'Моды: 3/48', received: 3, total: 48 });
    await expect(v.heading).toHaveText('Сверка файлов');
    await expect(v.step).toHaveText('Моды: 3/48');
    await expect(v.percent).toHaveCount(0);
    await expect(v.transfer).toHaveCount(0);
    await expect(v.bar).toHaveClass(/progress-waiting/);
    await expect(v.bar).not.toHaveAttribute('aria-valuenow');
    await expect(v.bar.locator('.progress-fill')).toHaveCount(0);
    await expect(v.play).toHaveText('Сверка файлов…');
    await shot(s.page, 'sync-without-figures');
  });

  test('game lines keep the newest 400; the counter shows only while collapsed', async () => {
    const s = await open({ answers: { 'auth:state': () => signedIn('Рэн') } });
    const v = screen(s.page);
    // Waits until the launcher screen is up, so that the lines that follow arrive at a page ready
    // to show them.
    await expect(v.badge).toHaveText('Не установлен');
    await expect(v.count).toHaveCount(0);
    await s.emitMany(
      'game:log',
      Array.from({ length: 500 }, (_, i) => `line ${i + 1}`),
    );
    await expect(v.count).toHaveText('400');
    await v.toggle.click();
    await expect(v.toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(v.count).toHaveCount(0);
    await expect(v.lines).toHaveCount(400);
    await expect(v.lines.first()).toHaveText('line 101');
    await expect(v.lines.last()).toHaveText('line 500');
    // Opened, the journal shows its newest lines.
    await expect.poll(() => distanceToEnd(s.page)).toBeLessThan(2);

    // The screen's own lines are never cut; the next game line cuts back to 400.
    await s.emit('game:exit', { code: 0 });
    await expect(v.lines).toHaveCount(401);
    await expect(v.lines.last()).toHaveText('Игра завершилась');
    await expect.poll(() => distanceToEnd(s.page)).toBeLessThan(2);
    await s.emit('game:log', 'line 501');
    await expect(v.lines).toHaveCount(400);
    await expect(v.lines.first()).toHaveText('line 103');

    await v.toggle.click();
    await expect(v.count).toHaveText('400');
    await v.toggle.click();
    await s.page.getByRole('button', { name: 'Очистить' }).click();
    await expect(s.page.locator('.journal-empty')).toHaveText(
      'Здесь появятся сообщения лаунчера и игры.',
    );
    await v.toggle.click();
    // An empty journal shows no counter at all, not a zero, even while it is collapsed.
    await expect(v.count).toHaveCount(0);
  });

  for (const [platform, items] of [
    ['darwin', ['Открыть папку клиента', 'Открыть папку логов']],
    ['win32', ['Открыть папку клиента', 'Открыть папку логов', 'Создать ярлык на рабочем столе']],
    ['linux', ['Открыть папку клиента', 'Открыть папку логов', 'Создать ярлык на рабочем столе']],
  ] as const) {
    // Comparing against an array checks the number and the order of the items as well as their
    // names, so a shortcut item appearing on darwin would fail the test.
    test(`the tools menu on ${platform}`, async () => {
      const s = await open({ answers: { 'app:platform': () => platform } });
      await s.page.getByRole('button', { name: 'Папка клиента и ярлык' }).click();
      await expect(s.page.getByRole('menu').getByRole('menuitem')).toHaveText([...items]);
      // A press outside the tools area closes it.
      await s.page.locator('.hint').first().click();
      await expect(s.page.getByRole('menu')).toHaveCount(0);
    });
  }

  // The sync answers at once and the launch is held, which gives three moments to check:
  // launching, playing, and after the exit. The update button must wait through the first two, as
  // applying an update restarts the launcher.
  test('the update offer shows its download percent; its button waits while a game runs', async () => {
    const launch = held<{ started: true }>();
    const apply = held<{ started: true }>();
    const s = await open({
      answers: {
        'auth:state': () => signedIn('Рэн'),
        'game:state': () => gameState({ installedVersionId: INSTALLED.versionId, modsCount: 3 }),
        'game:sync': () => INSTALLED,
        'game:launch': launch.answer,
        'update:apply': apply.answer,
        'update:check': () => ({
          current: '0.1.0',
          available: { version: '0.2.0', url: 'https://tarnbrook.example/u', sha256: 'a' },
        }),
      },
    });
    const banner = s.page.locator('.update-banner');
    const button = banner.getByRole('button');
    await expect(banner.locator('.update-text')).toHaveText('Доступна версия 0.2.0 (у вас 0.1.0)');
    await expect(button).toBeEnabled();
    await screen(s.page).play.click();
    await expect(screen(s.page).play).toHaveText('Запуск…');
    await expect(button).toBeDisabled();
    launch.resolve({ started: true });
    await expect(screen(s.page).play).toHaveText('Игра запущена');
    await expect(button).toBeDisabled();
    await s.emit('game:exit', { code: 0 });
    await expect(button).toBeEnabled();

    await button.click();
    await expect(button).toHaveText('Обновляю…');
    await expect(button).toBeDisabled();
    // With a total of 0 there is no share to compute, so the text stays as it was. The next event,
    // 1 of 3, gives 33 %.
    await s.emit('update:progress', { received: 0, total: 0 });
    await expect(banner.locator('.update-text')).toHaveText('Доступна версия 0.2.0 (у вас 0.1.0)');
    await s.emit('update:progress', { received: 1, total: 3 });
    await expect(banner.locator('.update-text')).toHaveText(
      'Доступна версия 0.2.0 (у вас 0.1.0) — 33%',
    );
    // The failure has two effects: its message goes to the screen's alert, and the button leaves
    // its busy label so that the update can be tried again.
    apply.reject(new Refusal('checksum', 'Файл обновления не совпал с контрольной суммой'));
    await expect(s.page.locator('.screen-alert')).toContainText('контрольной суммой');
    await expect(button).toHaveText('Обновить и перезапустить');
  });
});

test.describe('account sidebar', () => {
  // Changes the server address alone and keeps the rest of the default configuration, so a
  // difference in the sidebar comes from that address.
  const configWith = (serverAddress: string | null) =>
    gameState({ config: { ...gameState().config, serverAddress } });

  // In the last two columns null means that the element must be absent, not empty. A balance of 0
  // is therefore shown while an unknown one is hidden. In the same way `online: false` reads «не
  // отвечает», and `online: null` shows no server line. Figures for the product's server are also
  // hidden when another address is configured.
  for (const [name, state, reply, balance, online] of [
    [
      'balance 0, server online',
      configWith(GAME_SERVER_HOST),
      summary({ balance: 0 }),
      '0',
      '3 / 40',
    ],
    ['no balance', configWith(GAME_SERVER_HOST), summary({ balance: null }), null, '3 / 40'],
    [
      'another configured address',
      configWith('mc.elsewhere.example'),
      summary(),
      '1\u00a0280',
      null,
    ],
    [
      'no status from the site',
      configWith(GAME_SERVER_HOST),
      summary({ server: { online: null, playersOnline: null, playersMax: null, host: null } }),
      '1\u00a0280',
      null,
    ],
    [
      'server offline',
      configWith(GAME_SERVER_HOST),
      summary({ server: { online: false, playersOnline: null, playersMax: null, host: null } }),
      '1\u00a0280',
      'не отвечает',
    ],
  ] as const) {
    test(`summary with ${name}`, async () => {
      const s = await open({
        answers: {
          'auth:state': () => signedIn('Рэн'),
          'game:state': () => state,
          'site:summary': () => reply,
        },
      });
      const sidebar = s.page.locator('.sidebar');
      await expect(sidebar.locator('.profile-role')).toHaveText('VIP');
      if (balance === null) await expect(sidebar.locator('.balance')).toHaveCount(0);
      else await expect(sidebar.locator('.balance dd')).toHaveText(balance);
      if (online === null) await expect(sidebar.locator('.server-online')).toHaveCount(0);
      else await expect(sidebar.locator('.server-online')).toHaveText(online);
      expect(s.calls.find((call) => call.channel === 'site:summary')?.args).toEqual([
        { fresh: false },
      ]);
    });
  }
});

test.describe('failures', () => {
  // `installed` decides whether the play button starts with an install or a sync, `channel` is the
  // command that fails first, and `after` is the badge once the retry has succeeded. Reinstall is
  // the one that ends in «Готов к запуску», since it does not start the game.
  const cases = [
    {
      step: 'install',
      installed: false,
      channel: 'game:install',
      badge: 'Ошибка установки',
      card: 'Установка не завершена',
      after: 'Играем',
    },
    {
      step: 'sync',
      installed: true,
      channel: 'game:sync',
      badge: 'Ошибка сверки файлов',
      card: 'Сверка файлов не завершена',
      after: 'Играем',
    },
    {
      step: 'launch',
      installed: true,
      channel: 'game:launch',
      badge: 'Ошибка запуска',
      card: 'Игра не запустилась',
      after: 'Играем',
    },
    {
      step: 'reinstall',
      installed: true,
      channel: 'game:reinstall',
      badge: 'Ошибка переустановки',
      card: 'Переустановка не завершена',
      after: 'Готов к запуску',
    },
  ] as const;

  for (const c of cases) {
    test(`a failed ${c.step} shows its failure in the badge, the card and the alert; «Повторить» runs it again`, async () => {
      const failing = failingOnce<unknown>(c.step === 'launch' ? { started: true } : INSTALLED);
      // By default the commands succeed. The computed key has to stay last, because it replaces
      // the success answer of the channel under test; placed earlier, it would be overwritten and
      // nothing would fail.
      const answers = {
        'auth:state': () => signedIn('Рэн'),
        'game:state': c.installed ? INSTALLED_STATE : () => gameState(),
        'game:install': () => INSTALLED,
        'game:sync': () => INSTALLED,
        'game:reinstall': () => INSTALLED,
        'game:launch': () => ({ started: true }),
        'support:discord': () => ({ url: 'https://discord.example/tarnbrook' }),
        [c.channel]: failing.answer,
      } as Answers;
      const s = await open({ answers });
      const v = screen(s.page);
      if (c.step === 'reinstall') {
        await s.page.getByRole('button', { name: 'Переустановить' }).click();
        await s.page.getByRole('button', { name: 'Да, переустановить' }).click();
      } else {
        await v.play.click();
      }
      // Sent while the command is still pending, so that there is a step on the card. The later
      // check that the step has gone would otherwise prove nothing.
      await s.emit('game:progress', { stage: 'prepare', message: 'Получаю манифест модпака' });
      await expect(v.step).toHaveText('Получаю манифест модпака');
      failing.fail(
        new Refusal(
          'http',
          'Не удалось скачать файлы клиента: сервер не ответил. Повторите позже.',
        ),
      );

      await expect(v.badge).toHaveText(c.badge);
      await expect(v.badge).toHaveClass(/badge-failed/);
      // The card names what failed, not the step it was on.
      await expect(v.heading).toHaveText(c.card);
      await expect(v.card).toHaveClass(/progress-failed/);
      await expect(v.step).toHaveCount(0);
      await expect(v.alertText).toHaveText(
        'Не удалось скачать файлы клиента: сервер не ответил. Повторите позже.',
      );
      await expect(v.alertDetail).toHaveCount(0);
      await shot(s.page, `failed-${c.step}`);

      await v.support.click();
      await expect.poll(() => channels(s, /^support:discord$/)).toHaveLength(1);

      await v.retry.click();
      await expect(v.badge).toHaveText(c.after);
      await expect(v.alert).toHaveCount(0);
      // Exactly two calls: the one that failed and the one from «Повторить». The pattern is
      // anchored so that `game:install` cannot match a longer channel name.
      expect(channels(s, new RegExp(`^${c.channel}$`))).toHaveLength(2);
    });
  }

  test("a command failure's detail stands below its message in smaller text", async () => {
    const s = await open({
      answers: {
        'auth:state': () => signedIn('Рэн'),
        'game:install': () => {
          // The third argument is the technical detail. The page shows it apart from the message,
          // whereas a refusal without it leaves no detail element.
          throw new Refusal(
            'http',
            'Не удалось скачать библиотеку игры.',
            'https://libraries.minecraft.net/a/b.jar — HTTP 503',
          );
        },
      },
    });
    const v = screen(s.page);
    await v.play.click();
    await expect(v.alertText).toHaveText('Не удалось скачать библиотеку игры.');
    await expect(v.alertDetail).toHaveText('https://libraries.minecraft.net/a/b.jar — HTTP 503');
    // Reads the computed size in pixels, so the comparison holds whatever units or inheritance the
    // style sheet uses.
    const size = (locator: typeof v.alertText) =>
      locator.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    expect(await size(v.alertDetail)).toBeLessThan(await size(v.alertText));
    await shot(s.page, 'failed-install-detail');
  });

  test("a text that is not the player's words goes below a Russian line of the page", async () => {
    const s = await open({
      answers: {
        'auth:state': () => signedIn('Рэн'),
        'game:install': () => {
          // A plain `Error`, not a `Refusal`, so its text was not written for the player. The page
          // puts a general Russian sentence in front and moves the raw text to the detail line.
          throw new Error('socket hang up');
        },
      },
    });
    const v = screen(s.page);
    await v.play.click();
    await expect(v.alertText).toHaveText('Что-то пошло не так');
    await expect(v.alertDetail).toHaveText('socket hang up');
    await expect(v.badge).toHaveText('Ошибка установки');

    // Dismissed, the failure leaves the badge and the card.
    await s.page.getByRole('button', { name: 'Скрыть сообщение' }).click();
    await expect(v.alert).toHaveCount(0);
    // Nothing was installed, so the badge goes back to the state it had before the press and not
    // to a ready one.
    await expect(v.badge).toHaveText('Не установлен');
    await expect(v.heading).toHaveText('Ожидание');
  });

  const HINT: CrashHintRecord = {
    cause: 'out_of_memory',
    reason: 'Игре не хватило памяти.',
    advice: 'Закройте лишние программы и выберите профиль графики «Слабая».',
  };

  for (const [name, hint] of [
    ['with its likely cause', HINT],
    ['without a likely cause', undefined],
  ] as const) {
    test(`a crash ${name} raises an alert and opens the journal at its tail`, async () => {
      const s = await open({
        answers: {
          'auth:state': () => signedIn('Рэн'),
          'game:state': INSTALLED_STATE,
          'game:sync': () => INSTALLED,
          'game:launch': () => ({ started: true }),
        },
      });
      const v = screen(s.page);
      await v.play.click();
      await expect(v.play).toHaveText('Игра запущена');
      await s.emitMany(
        'game:log',
        Array.from(
          { length: 120 },
          (_, i) =>
            `[12:04:${String(i % 60).padStart(2, '0')}] [Render thread/INFO]: line ${i + 1}`,
        ),
      );
      // Without a cause the `hint` key is left out altogether instead of being sent as undefined.
      await s.emit('game:exit', hint === undefined ? { code: 1 } : { code: 1, hint });

      await expect(v.alertText).toHaveText('Игра завершилась с ошибкой (код 1)');
      // An empty array expects no hint elements at all, so a crash without a cause must not leave
      // a blank line in the alert.
      await expect(v.alertHints).toHaveText(hint === undefined ? [] : [hint.reason, hint.advice]);
      await expect(v.retry).toBeVisible();
      await expect(v.support).toBeVisible();
      await expect(v.badge).toHaveText('Сбой игры');
      await expect(v.heading).toHaveText('Игра завершилась с ошибкой');
      await expect(v.toggle).toHaveAttribute('aria-expanded', 'true');
      await expect(v.lines.last()).toHaveText('Игра завершилась с кодом 1');
      await expect.poll(() => distanceToEnd(s.page)).toBeLessThan(2);
      await shot(s.page, hint === undefined ? 'crash' : 'crash-hint');

      await v.retry.click();
      await expect(v.play).toHaveText('Игра запущена');
      await expect(v.alert).toHaveCount(0);
      // A retry after a crash does not just launch again: it goes through the file sync first,
      // like a press on play.
      expect(channels(s, /^game:(sync|launch)$/)).toEqual([
        'game:sync',
        'game:launch',
        'game:sync',
        'game:launch',
      ]);
    });
  }

  // The exit event covers three outcomes besides a crash. A null code alone is a stop, 0 is a
  // normal end, and a null code with an `error` means the process did not start. The last one is
  // reported as a launch failure even though `game:launch` had already answered with success.
  for (const [name, exit, alert, badge] of [
    ['a stop', { code: null }, null, 'Готов к запуску'],
    ['a clean exit', { code: 0 }, null, 'Готов к запуску'],
    [
      'a game that never started',
      { code: null, error: { code: 'launch_failed', message: 'Java не запустилась' } },
      'Java не запустилась',
      'Ошибка запуска',
    ],
  ] as const) {
    test(`${name} after the start: ${alert === null ? 'no alert' : 'the launch failure'}`, async () => {
      const s = await open({
        answers: {
          'auth:state': () => signedIn('Рэн'),
          'game:state': INSTALLED_STATE,
          'game:sync': () => INSTALLED,
          'game:launch': () => ({ started: true }),
        },
      });
      const v = screen(s.page);
      await v.play.click();
      await expect(v.play).toHaveText('Игра запущена');
      await s.emit('game:exit', exit);
      await expect(v.badge).toHaveText(badge);
      if (alert === null) await expect(v.alert).toHaveCount(0);
      else await expect(v.alertText).toHaveText(alert);
      // The journal stays collapsed in all three cases, the launch failure included; an exit with
      // a crash code is what opens it.
      await expect(v.toggle).toHaveAttribute('aria-expanded', 'false');
      if (name === 'a stop') await shot(s.page, 'stopped');
    });
  }
});

test.describe('journal', () => {
  test('launcher lines carry their time and stand apart; «Скопировать» copies the journal with times', async () => {
    const s = await open({
      answers: {
        'auth:state': () => signedIn('Рэн'),
        'shortcut:create': () => ({ path: '/home/ren/Desktop/tarnbrook.desktop', created: true }),
      },
    });
    // Reading the clipboard back in the test needs this permission, in addition to the secure
    // origin set when the browser was launched.
    await s.page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PAGE_ORIGIN });
    const v = screen(s.page);
    await expect(v.badge).toHaveText('Не установлен');
    // The `[launcher] ` prefix marks a line as the launcher's own. The page removes it from the
    // text and gives the line a time, while the game line below is kept exactly as it was sent.
    await s.emit(
      'game:log',
      '[launcher] mc.tarnbrook.example не резолвится — автоподключение пропущено',
    );
    await s.emit('game:log', '[12:04:05] [main/INFO]: Loading Minecraft 1.20.1');
    await s.page.getByRole('button', { name: 'Папка клиента и ярлык' }).click();
    await s.page.getByRole('menuitem', { name: 'Создать ярлык на рабочем столе' }).click();
    await expect(v.lines).toHaveText([
      'mc.tarnbrook.example не резолвится — автоподключение пропущено',
      '[12:04:05] [main/INFO]: Loading Minecraft 1.20.1',
      'Ярлык на рабочем столе создан',
    ]);
    // The time is drawn by a `::before` element from `data-time` and is not part of the line's
    // text, which is why the comparison above has no times in it. A computed `content` comes back
    // in quotes, and as `none` where there is no such element.
    const rows = await v.lines.evaluateAll((lines) =>
      lines.map((line) => ({
        time: line.getAttribute('data-time'),
        shown: getComputedStyle(line, '::before').content,
        colour: getComputedStyle(line).color,
      })),
    );
    const clock = /^\d\d:\d\d:\d\d$/;
    expect(rows[0]!.time).toMatch(clock);
    expect(rows[0]!.shown).toBe(`"${rows[0]!.time}"`);
    expect(rows[2]!.time).toMatch(clock);
    expect(rows[1]).toMatchObject({ time: null, shown: 'none' });
    // A game line has a different colour from a launcher line, and the page's own third line
    // shares the launcher's colour.
    expect(rows[1]!.colour).not.toBe(rows[0]!.colour);
    expect(rows[2]!.colour).toBe(rows[0]!.colour);
    await shot(s.page, 'journal-times');

    await s.page.getByRole('button', { name: 'Скопировать' }).click();
    await expect(s.page.locator('.journal-copy')).toHaveText('Скопировано');
    const copied = await s.page.evaluate(() => navigator.clipboard.readText());
    // The copy is not the plain text of the elements: the time is put in front of the launcher's
    // lines, and the game line keeps just the stamp it was printed with.
    expect(copied).toBe(
      [
        `${rows[0]!.time} mc.tarnbrook.example не резолвится — автоподключение пропущено`,
        '[12:04:05] [main/INFO]: Loading Minecraft 1.20.1',
        `${rows[2]!.time} Ярлык на рабочем столе создан`,
      ].join('\n'),
    );
    await shot(s.page, 'journal-copied');
  });

  test('where the clipboard API is closed to the page, the copy still gives the journal', async () => {
    // A browser that keeps the shell's plain origin insecure, as it is: no navigator.clipboard.
    const plain = await chromium.launch({ executablePath: findChromium() });
    // This browser is outside the shared set-up, and its page is not recorded by `open`, so the
    // `finally` is what closes it when an assertion fails.
    try {
      // The listener stores the selected text at the moment of the copy event, which is what the
      // browser would put on the clipboard. It stands in for reading the clipboard, since that API
      // is absent here.
      const s = await openScriptedPage(plain, {
        answers: { 'auth:state': () => signedIn('Рэн') },
        init: `window.copied = [];
          document.addEventListener('copy', () => window.copied.push(String(getSelection())));`,
      });
      const v = screen(s.page);
      await expect(v.badge).toHaveText('Не установлен');
      // Guards the test's own premise: if the API were present, the page could copy through it and
      // the other way would go untested.
      expect(await s.page.evaluate(() => typeof navigator.clipboard)).toBe('undefined');
      await s.emitMany('game:log', ['[launcher] строка лаунчера', 'строка игры']);
      await v.toggle.click();
      await expect(v.lines).toHaveCount(2);
      const copy = s.page.getByRole('button', { name: 'Скопировать' });
      await copy.click();
      await expect(s.page.locator('.journal-copy')).toHaveText('Скопировано');
      const time = await v.lines.first().getAttribute('data-time');
      expect(
        await s.page.evaluate(() => (window as unknown as { copied: string[] }).copied),
      ).toEqual([`${time} строка лаунчера\nстрока игры`]);
      // Copying through a selection moves the focus away from the button, so the page has to give
      // it back; keyboard users would otherwise lose their place.
      await expect(s.page.locator('.journal-copy')).toBeFocused();
      await s.close();
    } finally {
      await plain.close();
    }
  });

  test('the journal enlarges to most of the window and back', async () => {
    const s = await open({ answers: { 'auth:state': () => signedIn('Рэн') } });
    const v = screen(s.page);
    await expect(v.badge).toHaveText('Не установлен');
    await s.emitMany(
      'game:log',
      Array.from(
        { length: 80 },
        (_, i) => `[12:05:${String(i % 60).padStart(2, '0')}] [Render thread/INFO]: line ${i + 1}`,
      ),
    );
    await expect(v.count).toHaveText('80');
    // Measured while the journal is collapsed. Later it is open, so its height differs for a good
    // reason, and the test compares the width alone.
    const normal = await v.journal.boundingBox();

    // Enlarging a collapsed journal opens it too.
    await s.page.getByRole('button', { name: 'Развернуть журнал' }).click();
    await expect(v.toggle).toHaveAttribute('aria-expanded', 'true');
    // The same button under its new name. The locator searches by that name, so it finds nothing
    // once the journal is small again.
    const enlarge = s.page.getByRole('button', { name: 'Свернуть журнал' });
    await expect(enlarge).toHaveAttribute('aria-pressed', 'true');
    const large = (await v.journal.boundingBox())!;
    const { width, height } = s.page.viewportSize()!;
    expect(large.width).toBeGreaterThan(width * 0.9);
    expect(large.height).toBeGreaterThan(height * 0.8);
    // The title bar stays free, so the window can still be closed.
    const bar = (await s.page.locator('.titlebar').boundingBox())!;
    expect(large.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await expect.poll(() => distanceToEnd(s.page)).toBeLessThan(2);
    await shot(s.page, 'journal-large');

    await enlarge.click();
    await expect(s.page.getByRole('button', { name: 'Развернуть журнал' })).toBeVisible();
    expect((await v.journal.boundingBox())!.width).toBe(normal!.width);
    await s.page.getByRole('button', { name: 'Развернуть журнал' }).click();
    // Escape is a second way back to the normal size, besides the button; collapsing the journal,
    // tried below, is the third.
    await s.page.keyboard.press('Escape');
    await expect(s.page.getByRole('button', { name: 'Развернуть журнал' })).toBeVisible();
    // Collapsing an enlarged journal brings it back to its place.
    await s.page.getByRole('button', { name: 'Развернуть журнал' }).click();
    await v.toggle.click();
    await expect(v.toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(s.page.getByRole('button', { name: 'Развернуть журнал' })).toBeVisible();
  });
});

test.describe('closing the window', () => {
  test('mid-install asks first: «Отмена» keeps the install and the window, the other closes', async () => {
    const install = held<InstallResult>();
    const s = await open({
      answers: { 'auth:state': () => signedIn('Рэн'), 'game:install': install.answer },
    });
    const v = screen(s.page);
    const close = s.page.locator('.titlebar').getByRole('button', { name: 'Закрыть' });
    await v.play.click();
    await expect(v.badge).toHaveText('Установка');

    await close.click();
    const dialog = s.page.getByRole('alertdialog');
    await expect(dialog).toHaveText(/^Установка ещё идёт\. Прервать и закрыть\?/);
    // Focus starts on the harmless choice, so a reflex press of Enter keeps the install running.
    await expect(dialog.getByRole('button', { name: 'Отмена' })).toBeFocused();
    await shot(s.page, 'close-prompt');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    // 100 of 400 gives 25 %. The bar still follows the run after «Отмена», so the question has not
    // disturbed the install.
    await s.emit('game:install-progress', runAt(100, 400));
    await expect(v.percent).toHaveText('25%');
    expect(channels(s, /^window:close$/)).toEqual([]);

    await close.click();
    await s.page.getByRole('button', { name: 'Прервать и закрыть' }).click();
    // The dialog's button sends the close command directly: one call, with no second question.
    await expect.poll(() => channels(s, /^window:close$/)).toHaveLength(1);
    await expect(dialog).toHaveCount(0);
  });

  // The question belongs to an install in progress, not to any busy state. The scripted launcher
  // records `window:close` without closing the page, so the same page can go on to start a game
  // and be closed again.
  test('with nothing running, or with the game running, the window closes at once', async () => {
    const s = await open({
      answers: {
        'auth:state': () => signedIn('Рэн'),
        'game:state': INSTALLED_STATE,
        'game:sync': () => INSTALLED,
        'game:launch': () => ({ started: true }),
      },
    });
    const close = s.page.locator('.titlebar').getByRole('button', { name: 'Закрыть' });
    await close.click();
    await expect.poll(() => channels(s, /^window:close$/)).toHaveLength(1);
    await screen(s.page).play.click();
    await expect(screen(s.page).play).toHaveText('Игра запущена');
    await close.click();
    await expect.poll(() => channels(s, /^window:close$/)).toHaveLength(2);
    await expect(s.page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('sign-in form', () => {
  test("empty fields get the page's own words, and nothing is sent", async () => {
    const s = await open();
    const nick = s.page.getByLabel('Ник');
    const password = s.page.getByLabel('Пароль');
    const submit = s.page.locator('button[type="submit"]');
    // With both fields empty just the first one is reported. The note is also tied to the field as
    // its accessible description, so a screen reader reads it when the focus lands there.
    await submit.click();
    await expect(s.page.locator('.field-note')).toHaveText('Введите ник');
    await expect(nick).toBeFocused();
    await expect(nick).toHaveAttribute('aria-invalid', 'true');
    await expect(nick).toHaveAccessibleDescription('Введите ник');
    await shot(s.page, 'sign-in-empty-nick');

    await nick.fill('Steve');
    // Typing removes the note at once, before the next submit. The second submit then moves on to
    // the password.
    await expect(s.page.locator('.field-note')).toHaveCount(0);
    await submit.click();
    await expect(s.page.locator('.field-note')).toHaveText('Введите пароль');
    await expect(password).toBeFocused();
    expect(channels(s, /^auth:login$/)).toEqual([]);
  });
});

/**
 * Decor items whose visible part (clipped by their panels) lies over text or a control: every
 * element with text of its own, every control and picture outside the decor layers.
 */
function decorOverlaps(page: Page): Promise<string[]> {
  // The whole function runs inside the page, so its types and helpers must be defined within it;
  // nothing from the test's own scope can be used there.
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    // The common part of two boxes. For boxes that do not meet, the result is inside out: spans 0
    // to 10 and 12 to 20 give left 12 and right 10, a width of -2, which `empty` below counts as
    // nothing. Its half-pixel allowance also ignores edges that merely touch.
    const clip = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (box: Box) => box.right - box.left < 0.5 || box.bottom - box.top < 0.5;
    // An element counts if it is rendered and is a control, a picture or the direct parent of some
    // text. Wrappers whose text sits in their children are left out, as their boxes include blank
    // space where decor is allowed.
    const targets = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (element) =>
        element.closest('.decor') === null &&
        element.getClientRects().length > 0 &&
        (element.matches('button, input, select, textarea, img, .badge, .progress-bar') ||
          [...element.childNodes].some(
            (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
          )),
    );
    const hits: string[] = [];
    for (const item of document.querySelectorAll<HTMLElement>('.decor-item')) {
      let box: Box = item.getBoundingClientRect();
      // Walks up through the ancestors and trims the item to each one that clips its content.
      // Without this, the hidden part of an item cut off at a panel's edge would be reported as
      // covering something.
      for (let up = item.parentElement; up !== null; up = up.parentElement) {
        if (getComputedStyle(up).overflow !== 'visible')
          box = clip(box, up.getBoundingClientRect());
      }
      if (empty(box)) continue;
      for (const target of targets) {
        if (!empty(clip(box, target.getBoundingClientRect()))) {
          // Names the item, the covered element and the start of its text, so that a failed
          // comparison with the empty list says what to move.
          hits.push(
            `${item.className} over <${target.tagName.toLowerCase()} class="${target.className}"> ${(target.textContent ?? '').trim().slice(0, 30)}`,
          );
        }
      }
    }
    return hits;
  });
}

/** Nothing spills out of the window or out of the content column sideways. */
const spills = (page: Page) =>
  page.evaluate(() => {
    const content = document.querySelector('.content');
    // Two answers in a fixed order: the document is wider than the window, and the content column
    // is wider than its own box. A screen without the column gives false for the second.
    return [
      document.documentElement.scrollWidth > window.innerWidth,
      content !== null && content.scrollWidth > content.clientWidth,
    ];
  });

test.describe('layout', () => {
  for (const viewport of [
    { width: 900, height: 620 },
    { width: 1040, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    // One pass through the screens at each size, since every state brings different text: the
    // field note, the idle panel, progress, an alert, the open journal and the update banner.
    // Overlaps are checked again after each change.
    test(`nothing covers text or controls at ${viewport.width}×${viewport.height}, from sign-in to play`, async () => {
      let s = await open({ viewport });
      await s.page.locator('button[type="submit"]').click();
      await expect(s.page.locator('.field-note')).toHaveText('Введите ник');
      expect(await decorOverlaps(s.page)).toEqual([]);
      await shot(s.page, 'layout-sign-in');
      await s.close();

      // The first install fails to bring up the alert, and the retry succeeds at once. The launch
      // is then held, so «Запуск…» can be checked before the game starts.
      const install = failingOnce<InstallResult>(INSTALLED);
      const launch = held<{ started: true }>();
      s = await open({
        viewport,
        answers: {
          'auth:state': () => signedIn('Рэн'),
          'site:summary': () => summary(),
          // The best preset's hint names sizes: "6 ГБ" must stay on one line.
          'game:state': () =>
            gameState({ config: { ...gameState().config, qualityPreset: 'high' } }),
          'game:install': install.answer,
          'game:launch': launch.answer,
        },
      });
      const v = screen(s.page);
      await expect(s.page.locator('.balance dd')).toHaveText('1\u00a0280');
      await expect(s.page.locator('.sidebar-hint')).toContainText('6\u00a0ГБ — High');
      expect(await decorOverlaps(s.page)).toEqual([]);
      expect(await spills(s.page)).toEqual([false, false]);
      await shot(s.page, 'signed-in-idle');

      await v.play.click();
      await s.emit('game:progress', {
        stage: 'assets',
        message: 'Ресурсы: 1532/4210',
        received: 1532,
        total: 4210,
      });
      await s.emit(
        'game:install-progress',
        runAt(229, 630, { bytesPerSecond: 12.4 * MIB, secondsLeft: 33 }),
      );
      // 229 of 630 is 36.35 %, shown as 36. Waiting for it makes sure the full transfer line is
      // laid out before the overlaps are measured.
      await expect(v.percent).toHaveText('36%');
      expect(await decorOverlaps(s.page)).toEqual([]);
      await shot(s.page, 'installing');

      install.fail(
        new Refusal(
          'http',
          'Не удалось скачать ресурсы игры: сервер не ответил. Проверьте подключение и повторите.',
        ),
      );
      await expect(v.badge).toHaveText('Ошибка установки');
      expect(await decorOverlaps(s.page)).toEqual([]);
      expect(await spills(s.page)).toEqual([false, false]);
      await shot(s.page, 'failed');

      await v.retry.click();
      await expect(v.play).toHaveText('Запуск…');
      launch.resolve({ started: true });
      await expect(v.play).toHaveText('Игра запущена');
      await v.toggle.click();
      await s.emitMany(
        'game:log',
        Array.from(
          { length: 60 },
          (_, i) =>
            `[12:04:${String(i % 60).padStart(2, '0')}] [Render thread/INFO]: Loaded chunk batch ${i + 1}`,
        ),
      );
      // The 60 game lines and the line the page wrote when the retried install finished.
      await expect(v.lines).toHaveCount(61);
      // The open journal fits in the window; its body scrolls, not the page.
      const box = (await v.journal.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      // Its toolbar keeps room in its row for two more tools of the enlarge button's size.
      const room = await s.page.locator('.journal-head').evaluate((head) => {
        const toggle = head.querySelector('.journal-toggle')!.getBoundingClientRect();
        const tools = head.querySelector('.journal-tools')!.getBoundingClientRect();
        const tool = head.querySelector('.journal-icon-tool')!.getBoundingClientRect();
        return {
          free: tools.left - toggle.right,
          needed: 2 * (tool.width + 6),
          oneRow: tools.top < toggle.bottom,
        };
      });
      // The tools must begin above the toggle's lower edge. If they wrapped to a second row, the
      // horizontal gap measured next would say nothing about free room.
      expect(room.oneRow).toBe(true);
      expect(room.free).toBeGreaterThan(room.needed);
      expect(await decorOverlaps(s.page)).toEqual([]);
      await shot(s.page, 'playing');
      await s.close();

      // A separate launcher, because the banner depends on the `update:check` answer, which the
      // page above did not have. It is the last page opened, so the clean-up after the test closes
      // it.
      const offered = await open({
        viewport,
        answers: {
          'auth:state': () => signedIn('Рэн'),
          'site:summary': () => summary(),
          'game:state': INSTALLED_STATE,
          'update:check': () => ({
            current: '0.1.0',
            available: { version: '0.2.0', url: 'https://tarnbrook.example/u', sha256: 'a' },
          }),
        },
      });
      await expect(offered.page.locator('.update-banner')).toBeVisible();
      expect(await decorOverlaps(offered.page)).toEqual([]);
      await shot(offered.page, 'update-banner');
    });
  }
});
