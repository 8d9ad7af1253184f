/*
 * Plays the sign-in panel as a player would and checks both ends of it: texts and control states
 * in the page, and the commands, opened addresses and site requests behind them. A test prepares
 * accounts, limits or faults on the shared world, starts a launcher, then acts through form and
 * signIn. Faults and limits must be set before the request they are meant to hit.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { SecretStorage } from '../../src/main/platform.ts';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { expect, test } from './fixtures.ts';

/**
 * Locators are resolved at each use, so one result stays good while the panel re-renders. The
 * alert is looked up inside the panel, which keeps alerts elsewhere on the page from matching.
 */
function form(page: Page) {
  return {
    nick: page.getByLabel('Ник'),
    password: page.getByLabel('Пароль'),
    submit: page.locator('button[type="submit"]'),
    alert: page.locator('.auth-panel').getByRole('alert'),
    register: page.getByRole('button', { name: 'Регистрация на сайте' }),
    forgot: page.getByRole('button', { name: 'Забыли пароль?' }),
  };
}

const SHOTS = 'test-results/screens';
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // Without this wait the picture could be taken with fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Submits with Enter and returns without waiting for the outcome, so the caller's next assertion
 * has to wait for it.
 */
async function signIn(page: Page, nick: string, password: string) {
  const f = form(page);
  await f.nick.fill(nick);
  await f.password.fill(password);
  await f.password.press('Enter');
}

test('an anonymous player gets the start-up splash, then the sign-in panel', async ({
  startLauncher,
}) => {
  // Holding the reply to this command keeps the splash up until release(); otherwise it could be
  // gone before the checks look.
  const launcher = startLauncher({ hold: ['auth:state'] });
  const page = await launcher.page();
  await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Закрыть' })).toHaveCount(0);

  launcher.release();
  const panel = page.getByRole('region', { name: 'Вход в аккаунт' });
  await expect(panel).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toHaveCount(0);
  await expect(panel.locator('.auth-lead')).toHaveText(
    'Войдите, чтобы установить клиент и запустить игру. Лаунчер сохранит сессию и проверит её при следующем запуске.',
  );
  const f = form(page);
  await expect(f.nick).toHaveAttribute('placeholder', 'Steve');
  await expect(f.nick).toHaveAttribute('autocomplete', 'username');
  await expect(f.password).toHaveAttribute('type', 'password');
  await expect(f.password).toHaveAttribute('autocomplete', 'current-password');
  await expect(f.submit).toHaveAccessibleName('Войти');
  await expect(f.alert).toHaveCount(0);
  await expect(page.getByText(/Discord/)).toHaveCount(0);
  await shot(page, 'sign-in');

  // An empty field stops the form in the page: nothing reaches the launcher.
  await f.nick.fill('Steve');
  await f.submit.click();
  // The password is the field left empty. Waiting for its focus also makes sure the click was
  // handled before the command log is read.
  await expect(f.password).toBeFocused();
  expect(launcher.commands).not.toContain('auth:login');
});

test('a wrong password shows the site message and keeps the form; the right one signs in', async ({
  world,
  startLauncher,
}) => {
  world.site.addAccount({ username: 'Wren', realname: 'Рэн', password: 'brass-key' });
  const launcher = startLauncher();
  const page = await launcher.page();
  const f = form(page);

  await signIn(page, 'Wren', 'brass-kez');
  await expect(f.alert).toHaveText('Неверный ник или пароль.');
  await expect(f.nick).toHaveValue('Wren');
  await expect(f.password).toHaveValue('brass-kez');
  await expect(f.nick).toBeEnabled();
  await expect(f.submit).toBeEnabled();
  await expect(f.submit).toHaveAccessibleName('Войти');

  // The nick goes as typed; the launcher trims it.
  await f.nick.fill('  wren ');
  await f.password.fill('brass-key');
  await f.submit.click();
  await expect(page.locator('.profile-name')).toHaveText('Рэн');
  await expect(page.getByRole('region', { name: 'Вход в аккаунт' })).toHaveCount(0);
  // Asks the launcher itself, so the result doesn't rest on what the page displays.
  const state = await page.evaluate(() => window.launcher.auth.state());
  // The name comes back as Wren although "wren" was typed: it is the account's spelling, not the
  // input.
  expect(state).toMatchObject({ status: 'authenticated', user: { username: 'Wren' } });
});

test('a rate-limit refusal pauses sign-in for a minute, counting down', async ({
  world,
  startLauncher,
}) => {
  world.site.addAccount({ username: 'Quill', realname: 'Квилл', password: 'cogwheel' });
  // One attempt is let through per 60 seconds: the wrong password uses it up, and the next try is
  // refused even though its password is right.
  world.site.setRateLimit(1, 60);
  const launcher = startLauncher();
  const page = await launcher.page();
  const f = form(page);
  // The page's clock must be replaced before the refusal, so that the countdown runs on timers the
  // test can move.
  await page.clock.install();

  await signIn(page, 'Quill', 'wrong-1');
  await expect(f.alert).toHaveText('Неверный ник или пароль.');
  await f.password.fill('cogwheel');
  await f.password.press('Enter');
  await expect(f.alert).toHaveText('Слишком много попыток входа. Подождите минуту.');
  await expect(f.submit).toHaveText('Подождите 60 с');
  for (const control of [f.nick, f.password, f.submit]) await expect(control).toBeDisabled();
  await expect(f.register).toBeEnabled();
  await expect(f.forgot).toBeEnabled();
  // Whole seconds, rounded up: half a second in, still 60.
  await page.clock.fastForward(500);
  await expect(f.submit).toHaveText('Подождите 60 с');
  // 1.1 s have now passed, leaving 58.9 s, which rounds up to 59.
  await page.clock.fastForward(600);
  await expect(f.submit).toHaveText('Подождите 59 с');
  await shot(page, 'sign-in-rate-limited');
  // The site pages still open during the pause.
  await f.forgot.click();
  await expect(page.locator('.auth-panel').getByRole('status')).toBeVisible();
  expect(launcher.opened).toEqual([`${SITE_ORIGIN}/password/forgot`]);
  await expect(f.submit).toBeDisabled();

  // 500 + 600 + 28,900 ms make 30 s, half of the pause.
  await page.clock.fastForward(28_900);
  await expect(f.submit).toHaveText('Подождите 30 с');
  await expect(f.submit).toBeDisabled();

  // The string means minutes and seconds, so this adds 30 s and reaches the end of the minute.
  await page.clock.fastForward('00:30');
  await expect(f.submit).toHaveAccessibleName('Войти');
  await expect(f.submit).toBeEnabled();
  await expect(f.password).toHaveValue('cogwheel');

  // The site keeps a clock apart from the page's. Unless it too moves past its 60-second window,
  // it would refuse this attempt again.
  world.site.advanceClock(61);
  await f.submit.click();
  await expect(page.locator('.profile-name')).toHaveText('Квилл');
});

test('registration and recovery open the site pages and swap their notes', async ({
  startLauncher,
}) => {
  const launcher = startLauncher();
  const page = await launcher.page();
  const f = form(page);
  const registerNote =
    'Форма регистрации открыта в браузере. Создайте аккаунт и вернитесь сюда, чтобы войти.';
  const forgotNote =
    'Страница восстановления открыта в браузере. Введите ник или e-mail и перейдите по ссылке из письма.';
  const notes = page.locator('.auth-panel').getByRole('status');

  await f.register.click();
  // Given an array, toHaveText wants exactly as many elements as entries, so a note left over from
  // the other button would fail the check.
  await expect(notes).toHaveText([registerNote]);
  expect(launcher.opened).toEqual([`${SITE_ORIGIN}/register`]);

  await f.forgot.click();
  await expect(notes).toHaveText([forgotNote]);
  expect(launcher.opened).toEqual([`${SITE_ORIGIN}/register`, `${SITE_ORIGIN}/password/forgot`]);

  await f.register.click();
  await expect(notes).toHaveText([registerNote]);
  // Neither button submits the form.
  expect(launcher.commands).not.toContain('auth:login');
});

// A keyring stand-in: the session file must round-trip, not be secret, in this test.
const keyring: SecretStorage = {
  isAvailable: async () => true,
  linuxBackend: () => 'gnome_libsecret',
  // Reversing makes the stored bytes differ from the text. It works on bytes, not characters, so
  // multi-byte UTF-8 comes back intact after the second reversal.
  encrypt: async (text) => Buffer.from(text, 'utf8').reverse(),
  // reverse() works in place, so it is applied to a copy and the caller's bytes stay as they were.
  decrypt: async (bytes) => Buffer.from(bytes).reverse().toString('utf8'),
};

test('a kept session the site could not verify offers a retry, not the password form', async ({
  world,
  startLauncher,
}) => {
  world.site.addAccount({ username: 'Ember', realname: 'Эмбер', password: 'boiler-room' });
  let launcher = startLauncher({ secrets: keyring });
  await signIn(await launcher.page(), 'Ember', 'boiler-room');
  await expect((await launcher.page()).locator('.profile-name')).toHaveText('Эмбер');
  await launcher.stop();
  expect(existsSync(join(launcher.appData, 'Tarnbrook', 'auth.bin'))).toBe(true);

  // Added between the two runs so that it meets the check of the kept session. With times at 1 the
  // start-up check uses it up, and the retry below reaches a working site.
  world.addFault({
    service: 'site',
    path: '/api/v1/session',
    fault: { kind: 'html', status: 502 },
    times: 1,
  });
  launcher = startLauncher({ secrets: keyring });
  const page = await launcher.page();
  const panel = page.locator('.auth-panel');
  await expect(panel.getByRole('heading')).toHaveText('Сервер недоступен');
  await expect(panel.locator('.auth-eyebrow')).toHaveText('Проверка сессии');
  const message = 'Сервер временно недоступен. Попробуйте позже.';
  await expect(panel.locator('.auth-lead')).toHaveText(message);
  await expect(panel.getByRole('alert')).toHaveText(message);
  // No input at all: the session is still on disk, so the player isn't asked for a password that
  // may not be needed.
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Регистрация на сайте' })).toHaveCount(0);
  await shot(page, 'sign-in-unavailable');

  await page.getByRole('button', { name: 'Повторить' }).click();
  // No password was entered in this run, so signing in here proves the failed check did not
  // discard the kept session.
  await expect(page.locator('.profile-name')).toHaveText('Эмбер');
  expect(launcher.commands).toContain('auth:restore');
});

test('a refusal that carries no message shows the fallback text, not an empty alert', async ({
  startLauncher,
}) => {
  const launcher = startLauncher({
    services: {
      // Puts a failing handler behind the registration button for this launcher only.
      extraCommands: () => ({
        'site:register': () => {
          throw new Error('');
        },
      }),
    },
  });
  const page = await launcher.page();
  const f = form(page);
  await f.register.click();
  await expect(f.alert).toHaveText('Неизвестная ошибка');
  await expect(f.register).toBeEnabled();
  // The note says a page was opened in the browser, which would be untrue after a refusal.
  await expect(page.locator('.auth-panel').getByRole('status')).toHaveCount(0);
});

test('a nick of spaces passes the form and is refused by the launcher without asking the site', async ({
  world,
  startLauncher,
}) => {
  const launcher = startLauncher();
  const page = await launcher.page();
  const f = form(page);
  // Cleared once the page is up, so the log that is checked below leaves out requests from before
  // this point.
  world.clearLog();
  await signIn(page, '   ', 'brass-key');
  await expect(f.alert).toHaveText('Введите ник и пароль');
  expect(launcher.commands).toContain('auth:login');
  // Read after the alert has appeared, when the launcher has already answered; a login request
  // made on the way would be in the log by now.
  expect(world.requests.filter((r) => r.path.startsWith('/api/v1/login'))).toEqual([]);
  await expect(f.nick).toHaveValue('   ');
  await expect(f.password).toHaveValue('brass-key');
  await expect(f.submit).toBeEnabled();
});
