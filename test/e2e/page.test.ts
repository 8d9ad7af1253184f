/**
 * The page's own rules in Debian's Chromium, over a scripted launcher: what the page shows for
 * each answer and event, with the core out of the picture.
 */
import { mkdirSync } from 'node:fs';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { GAME_SERVER_HOST } from '../../src/core/build-settings.ts';
import type {
  AuthState,
  InstallResult,
  ProgressEvent,
  SidebarSummary,
} from '../../src/core/records.ts';
import { findChromium } from '../../tools/browser-shell/platform.ts';
import {
  Refusal,
  gameState,
  openScriptedPage,
  signedIn,
  type ScriptedOptions,
  type ScriptedPage,
} from '../../tools/browser-shell/scripted.ts';

let browser: Browser;
let opened: ScriptedPage | null = null;

test.beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
});

test.afterAll(async () => {
  await browser.close();
});

test.afterEach(async () => {
  await opened?.close();
  opened = null;
});

async function open(options: ScriptedOptions = {}) {
  opened = await openScriptedPage(browser, options);
  return opened;
}

/** A command that answers only when the test says so. */
function held<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { answer: () => promise, resolve, reject };
}

const INSTALLED: InstallResult = {
  versionId: '1.20.1-forge-47.4.28',
  loaderVersion: '47.4.28',
  modsCount: 3,
};

function summary(overrides: Partial<SidebarSummary> = {}): SidebarSummary {
  return {
    balance: 1280,
    role: 'vip',
    roleName: 'VIP',
    server: { online: true, playersOnline: 3, playersMax: 40, host: GAME_SERVER_HOST },
    ...overrides,
  };
}

function screen(page: Page) {
  const content = page.locator('main.content');
  return {
    badge: content.locator('.badge'),
    play: content.locator('.button-play'),
    heading: content.locator('.progress-message'),
    percent: content.locator('.progress-percent'),
    bar: content.getByRole('progressbar'),
    toggle: content.locator('.journal-toggle'),
    count: content.locator('.journal-count'),
    lines: content.locator('.journal-line'),
    body: content.locator('.journal-body'),
  };
}

const SHOTS = 'test-results/screens';
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: `${SHOTS}/${name}-${width}x${height}.png` });
}

test.describe('start-up', () => {
  test('the splash waits for both start-up queries and has no title bar', async () => {
    const state = held<ReturnType<typeof gameState>>();
    const s = await open({ answers: { 'game:state': state.answer } });
    const splash = s.page.getByRole('progressbar', { name: 'Загрузка' });
    await expect(splash).toBeVisible();
    await expect(s.page.locator('.titlebar')).toHaveCount(0);
    expect(s.calls.map((call) => call.channel).sort()).toEqual(['auth:state', 'game:state']);

    state.resolve(gameState());
    await expect(s.page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
    await expect(splash).toHaveCount(0);
    await expect(s.page.locator('.titlebar')).toBeVisible();
  });

  for (const [name, failure, shown] of [
    [
      'its message',
      new Refusal('unknown', 'Не удалось прочитать настройки'),
      'Не удалось прочитать настройки',
    ],
    ['no message', new Refusal('unknown', ''), 'Неизвестная ошибка'],
  ] as const) {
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
  test('maximize follows the window:maximized event; a failed toggle keeps the flag', async () => {
    const s = await open({ answers: { 'window:state': () => ({ maximized: true }) } });
    const bar = s.page.locator('.titlebar');
    await expect(bar.getByRole('button', { name: 'Восстановить' })).toBeVisible();
    await s.emit('window:maximized', false);
    const maximize = bar.getByRole('button', { name: 'Развернуть' });
    await expect(maximize).toHaveAttribute('title', 'Развернуть');

    s.answer({
      'window:toggle-maximize': () => {
        throw new Refusal('unknown', 'окно занято');
      },
    });
    await bar.locator('.titlebar-title').dblclick();
    await expect
      .poll(() => s.calls.filter((c) => c.channel === 'window:toggle-maximize'))
      .toHaveLength(1);
    await expect(maximize).toBeVisible();
    // A double click on a button presses it twice and never toggles.
    await bar.getByRole('button', { name: 'Закрыть' }).dblclick();
    await expect.poll(() => s.calls.filter((c) => c.channel === 'window:close')).toHaveLength(2);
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
        return at.map(([fx, fy]) => {
          const [r, gr, b] = g.getImageData(
            Math.floor(fx * image.width),
            Math.floor(fy * image.height),
            1,
            1,
          ).data;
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
      await expect(letter).toHaveText('Э');
      await expect(letter.locator('[aria-hidden="true"]')).toHaveText('Э');
      await expect(s.page.locator('.avatar img')).toHaveCount(0);
      expect(s.calls.some((call) => call.channel === 'auth:skin')).toBe(true);
    });
  }
});

test.describe('server registry', () => {
  const throwingStorage = `Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } });`;
  const failingCalls = `Storage.prototype.getItem = () => { throw new Error('broken'); };
    Storage.prototype.setItem = () => { throw new Error('full'); };`;
  const stored = (value: string) =>
    `localStorage.setItem('tarnbrook.server', ${JSON.stringify(value)});`;

  for (const [name, init] of [
    ['a storage that throws on access', throwingStorage],
    ['a storage whose reads and writes fail', failingCalls],
    ['a stored id not in the registry', stored('atlantis')],
    ['an empty stored id', stored('')],
  ] as const) {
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
  test('the badge follows the sign-in state and each long operation', async () => {
    const unavailable: AuthState = {
      status: 'unavailable',
      user: null,
      expiresAt: null,
      message: 'Сервер временно недоступен. Попробуйте позже.',
    };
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
    await expect(v.badge).toHaveText('Готов к запуску');
    await expect(v.badge).toHaveClass(/badge-ready/);
    await expect(v.heading).toHaveText('Ожидание');

    await v.play.click();
    await expect(v.badge).toHaveText('Установка');
    await expect(v.badge).toHaveClass(/badge-busy/);
    install.resolve(INSTALLED);
    await expect(v.badge).toHaveText('Играем');
    await expect(v.play).toHaveText('Игра запущена');
    launch.resolve({ started: true });
    await s.emit('game:exit', { code: 0 });
    await expect(v.badge).toHaveText('Готов к запуску');

    await s.page.getByRole('button', { name: 'Переустановить' }).click();
    await s.page.getByRole('button', { name: 'Да, переустановить' }).click();
    await expect(v.badge).toHaveText('Переустановка');
    reinstall.resolve(INSTALLED);
    await expect(v.badge).toHaveText('Готов к запуску');

    await v.play.click();
    await expect(v.badge).toHaveText('Сверка файлов');
    sync.resolve(INSTALLED);
    await expect(v.badge).toHaveText('Играем');
  });

  test('the percent needs a total above 0 and stops at 100', async () => {
    const s = await open({ answers: { 'auth:state': () => signedIn('Рэн') } });
    const v = screen(s.page);
    await expect(v.badge).toHaveText('Готов к запуску');
    const cases: [ProgressEvent, string | null][] = [
      [{ stage: 'assets', message: 'Ресурсы: 1/3', received: 1, total: 3 }, '33%'],
      [{ stage: 'prepare', message: 'Подготовка' }, null],
      [{ stage: 'assets', message: 'Ресурсы: 5/0', received: 5, total: 0 }, null],
      [{ stage: 'assets', message: 'Ресурсы: 12/10', received: 12, total: 10 }, '100%'],
      [{ stage: 'libraries', message: 'Библиотеки: 0/7', received: 0, total: 7 }, '0%'],
    ];
    for (const [event, percent] of cases) {
      await s.emit('game:progress', event);
      await expect(v.heading).toHaveText(event.message);
      if (percent === null) {
        await expect(v.percent).toHaveCount(0);
        await expect(v.bar).toHaveClass(/progress-idle/);
        await expect(v.bar).not.toHaveAttribute('aria-valuenow');
        await expect(v.bar.locator('.progress-fill')).toHaveCount(0);
      } else {
        await expect(v.percent).toHaveText(percent);
        await expect(v.bar).not.toHaveClass(/progress-idle/);
        await expect(v.bar).toHaveAttribute('aria-valuenow', percent.replace('%', ''));
        await expect(v.bar.locator('.progress-fill')).toHaveAttribute(
          'style',
          `width: ${percent};`,
        );
      }
    }
  });

  test('game lines keep the newest 400; the counter shows only while collapsed', async () => {
    const s = await open({ answers: { 'auth:state': () => signedIn('Рэн') } });
    const v = screen(s.page);
    await expect(v.badge).toHaveText('Готов к запуску');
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
    // Expanding alone does not scroll.
    expect(await v.body.evaluate((box) => box.scrollTop)).toBe(0);

    // The screen's own lines are never cut; the next game line cuts back to 400.
    await s.emit('game:exit', { code: 1 });
    await expect(v.lines).toHaveCount(401);
    await expect(v.lines.last()).toHaveText('Игра завершилась с кодом 1');
    // A new line while the body is shown brings it to its end.
    await expect
      .poll(() => v.body.evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight))
      .toBeLessThan(2);
    await s.emit('game:log', 'line 501');
    await expect(v.lines).toHaveCount(400);
    await expect(v.lines.first()).toHaveText('line 103');

    await v.toggle.click();
    await expect(v.count).toHaveText('400');
    await v.toggle.click();
    await s.page.getByRole('button', { name: 'Очистить' }).click();
    await expect(s.page.locator('.journal-empty')).toHaveText(
      'Здесь появятся сообщения лаунчера и игра.',
    );
    await v.toggle.click();
    await expect(v.count).toHaveCount(0);
  });

  for (const [platform, items] of [
    ['darwin', ['Открыть папку клиента']],
    ['win32', ['Открыть папку клиента', 'Создать ярлык на рабочем столе']],
    ['linux', ['Открыть папку клиента', 'Создать ярлык на рабочем столе']],
  ] as const) {
    test(`the tools menu on ${platform}`, async () => {
      const s = await open({ answers: { 'app:platform': () => platform } });
      await s.page.getByRole('button', { name: 'Папка клиента и ярлык' }).click();
      await expect(s.page.getByRole('menu').getByRole('menuitem')).toHaveText([...items]);
      // A press outside the tools area closes it.
      await s.page.locator('.hint').first().click();
      await expect(s.page.getByRole('menu')).toHaveCount(0);
    });
  }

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
    await expect(screen(s.page).play).toHaveText('Игра запущена');
    await expect(button).toBeDisabled();
    launch.resolve({ started: true });
    await s.emit('game:exit', { code: 0 });
    await expect(button).toBeEnabled();

    await button.click();
    await expect(button).toHaveText('Обновляю…');
    await expect(button).toBeDisabled();
    await s.emit('update:progress', { received: 0, total: 0 });
    await expect(banner.locator('.update-text')).toHaveText('Доступна версия 0.2.0 (у вас 0.1.0)');
    await s.emit('update:progress', { received: 1, total: 3 });
    await expect(banner.locator('.update-text')).toHaveText(
      'Доступна версия 0.2.0 (у вас 0.1.0) — 33%',
    );
    apply.reject(new Refusal('checksum', 'Файл обновления не совпал с контрольной суммой'));
    await expect(s.page.locator('.screen-alert')).toContainText('контрольной суммой');
    await expect(button).toHaveText('Обновить и перезапустить');
  });
});

test.describe('account sidebar', () => {
  const configWith = (serverAddress: string | null) =>
    gameState({ config: { ...gameState().config, serverAddress } });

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

test.describe('screenshots', () => {
  for (const viewport of [
    { width: 900, height: 620 },
    { width: 1040, height: 720 },
  ]) {
    test(`the signed-in screen at ${viewport.width}×${viewport.height}`, async () => {
      const install = held<InstallResult>();
      const launch = held<{ started: true }>();
      const s = await open({
        viewport,
        answers: {
          'auth:state': () => signedIn('Рэн'),
          'site:summary': () => summary(),
          'game:install': install.answer,
          'game:launch': launch.answer,
        },
      });
      const v = screen(s.page);
      await expect(s.page.locator('.balance dd')).toHaveText('1\u00a0280');
      await s.page.evaluate(() => document.fonts.ready);
      await shot(s.page, 'signed-in-idle');
      // Nothing may spill out of the window at this size.
      expect(
        await s.page.evaluate(() => [
          document.documentElement.scrollWidth <= window.innerWidth,
          document.querySelector('.content')!.scrollWidth <=
            document.querySelector('.content')!.clientWidth,
        ]),
      ).toEqual([true, true]);

      await v.play.click();
      await s.emit('game:progress', {
        stage: 'assets',
        message: 'Ресурсы: 1532/4210',
        received: 1532,
        total: 4210,
      });
      await expect(v.percent).toHaveText('36%');
      await shot(s.page, 'installing');

      install.resolve(INSTALLED);
      launch.resolve({ started: true });
      await expect(v.play).toHaveText('Игра запущена');
      await v.toggle.click();
      await s.emitMany(
        'game:log',
        Array.from(
          { length: 60 },
          (_, i) =>
            `[${String(12 + Math.floor(i / 60)).padStart(2, '0')}:04:${String(i % 60).padStart(2, '0')}] [Render thread/INFO]: Loaded chunk batch ${i + 1}`,
        ),
      );
      await expect(v.lines).toHaveCount(61);
      // The open journal fits in the window; its body scrolls, not the page.
      const bottom = await s.page
        .locator('.journal')
        .evaluate((box) => box.getBoundingClientRect().bottom);
      expect(bottom).toBeLessThanOrEqual(viewport.height);
      await shot(s.page, 'playing');

      await s.close();
      const offered = await open({
        viewport,
        answers: {
          'auth:state': () => signedIn('Рэн'),
          'site:summary': () => summary(),
          'game:state': () => gameState({ installedVersionId: INSTALLED.versionId, modsCount: 3 }),
          'update:check': () => ({
            current: '0.1.0',
            available: { version: '0.2.0', url: 'https://tarnbrook.example/u', sha256: 'a' },
          }),
        },
      });
      await expect(offered.page.locator('.update-banner')).toBeVisible();
      await offered.page.evaluate(() => document.fonts.ready);
      await shot(offered.page, 'update-banner');
    });
  }
});
