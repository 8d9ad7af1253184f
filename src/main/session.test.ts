/*
 * Drives the session service and its page commands against a test site that is started once, with
 * a real session file in a temporary directory. Before each test a new `harness` supplies the
 * directory, keyring, shell, configuration and clock. Calling `harness.start()` again gives a
 * second service over the same directory, which stands for a restart of the launcher. The site
 * keeps its state between tests, so tests use new accounts, faults are cleared afterwards, and a
 * test that moves the site's clock moves it back.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePng } from '../../test/world/png.ts';
import { startWorld, type Fault, type World } from '../../test/world/index.ts';
import { fakeSecrets, type FakeSecrets } from '../../test/support/auth-secrets.ts';
import { DISCORD_INVITE_URL } from '../core/build-settings.ts';
import type { LauncherConfig, SitePage } from '../core/records.ts';
import { defaultConfig } from './config.ts';
import type { DesktopShell } from './platform.ts';
import { MAX_SKIN_BYTES, PNG_SIGNATURE, SessionService, sessionCommands } from './session.ts';
import { AUTH_FILE, TokenStore } from './token-store.ts';

/**
 * Accounts made by `newAccount` share this password, so the check after each test can search the
 * log lines for one known text.
 */
const PASSWORD = 'correct horse battery';

let world: World;
let api: string;
let refusedApi: string;
let accountNo = 0;

beforeAll(async () => {
  // Tokens live 3600 seconds at the site, which is why moving its clock by 7200 expires one.
  world = await startWorld({ addressing: 'loopback', tokenLifetimeSec: 3600 });
  api = `${world.urls.site}/api/v1`;
  // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
  // calls to `refusedApi` fail at the connection instead of getting an HTTP answer.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  refusedApi = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  await new Promise((resolve) => server.close(resolve));
});
afterAll(async () => {
  // `world` is still unset when the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await world?.stop();
});

/** A fresh account per test, so revocations and deletions never leak between tests. */
function newAccount(extra: { skin?: Buffer; balance?: number | null } = {}): string {
  // The counter runs on for the whole file because the site is not rebuilt between tests;
  // resetting it would use the name "Player1" twice.
  accountNo += 1;
  const username = `Player${accountNo}`;
  world.site.addAccount({ username, password: PASSWORD, role: 'vip', roleName: 'VIP', ...extra });
  return username;
}

/**
 * Stands in for the desktop and records the addresses opened. With `failWith` set, opening rejects
 * before anything is recorded, so `opened` lists successful calls only.
 */
class FakeShell implements DesktopShell {
  opened: string[] = [];
  failWith: Error | null = null;
  async openExternal(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
  async openPath(): Promise<string> {
    return '';
  }
  showItemInFolder(): void {}
}

interface Harness {
  dataDir: string;
  secrets: FakeSecrets;
  shell: FakeShell;
  config: LauncherConfig;
  lines: string[];
  /**
   * The service's own clock, in milliseconds. It stands still until a test moves it, and it is
   * separate from the site's clock, so either side can be made to see an expiry first.
   */
  clock: { now: number };
  /** A launcher process over the same data directory and the same user's keyring. */
  start(options?: { apiKey?: string; skinTimeoutMs?: number }): SessionService;
  authFile: string;
}

let harness: Harness;
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarnbrook-session-'));
  const config: LauncherConfig = {
    ...defaultConfig({ platform: 'linux', arch: 'x64', totalBytes: 16 * 2 ** 30 }),
    apiBaseUrl: api,
  };
  const h: Harness = {
    dataDir,
    secrets: fakeSecrets({ backend: 'gnome_libsecret' }),
    shell: new FakeShell(),
    config,
    lines: [],
    clock: { now: Date.now() },
    authFile: join(dataDir, AUTH_FILE),
    // The keyring and the shell are taken from the harness when a service starts. A test that
    // replaces `harness.secrets` must do so before `start()`, as a running service keeps the old
    // one.
    start: (options = {}) =>
      new SessionService({
        dataDir,
        secrets: h.secrets,
        shell: h.shell,
        // Passed as a function, so replacing `harness.config` also reaches a service that is
        // already running. The tests use this to take the site away and bring it back.
        getConfig: () => h.config,
        apiKey: options.apiKey ?? world.site.apiKey,
        log: (line) => h.lines.push(line),
        now: () => h.clock.now,
        apiTimeoutMs: 2000,
        skinTimeoutMs: options.skinTimeoutMs ?? 2000,
      }),
  };
  harness = h;
  // The request log belongs to the shared site; without this, requests of earlier tests would be
  // counted by `requestsTo`.
  world.clearLog();
});
afterEach(async () => {
  // A fault without `times` is not limited to one request, and a limited one may be left unused;
  // either could otherwise hit the next test.
  world.clearFaults();
  world.site.setApiEnabled(true);
  // No log line may ever carry a secret, whatever the test did.
  expect(harness.lines.join('\n')).not.toContain(PASSWORD);
  await rm(dataDir, { recursive: true, force: true });
});

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * Matches by prefix over the requests since the log was last cleared: "/api/v1" covers the whole
 * API, "/api/v1/session" just the session check.
 */
const requestsTo = (path: string) =>
  world.requests.filter((entry) => entry.service === 'site' && entry.path.startsWith(path));

/** Puts a launcher session on disk as an earlier run would have left it. */
async function seedSession(username: string, lifetimeSec?: number): Promise<string> {
  // The site counts the expiry in seconds and the store in milliseconds, hence the factor:
  // 1700000000 is saved as 1700000000000. The store uses the harness's keyring, so a service
  // started later can decrypt the file.
  const { token, expiresAt } = world.site.issueToken(username, lifetimeSec);
  await new TokenStore({ dataDir, secrets: harness.secrets }).saveAuth({
    token,
    expiresAt: expiresAt * 1000,
    user: { username, realname: username, registeredAt: 0, lastLoginAt: 0, skinUrl: null },
  });
  return token;
}

async function storedToken(): Promise<string | null> {
  // Reads through a new store, so the answer comes from the file and not from what the service
  // under test holds in memory.
  const session = await new TokenStore({ dataDir, secrets: harness.secrets }).loadAuth();
  return session?.token ?? null;
}

describe('sign-in and restart', () => {
  it('signs in, keeps the session encrypted, and restores it after a restart', async () => {
    const username = newAccount();
    const first = harness.start();
    const commands = sessionCommands(first);
    // The blanks around the name are deliberate: the state must come back with the bare name.
    const state = await commands['auth:login'](` ${username} `, PASSWORD);
    expect(state).toMatchObject({ status: 'authenticated', message: null });
    expect(state.user?.username).toBe(username);
    expect(state.expiresAt).toBeGreaterThan(Date.now());
    expect(await commands['auth:state']()).toEqual(state);
    const token = first.currentToken()!;
    expect(world.site.tokenState(token)).toBe('valid');

    // Searches the raw bytes of the file, since reading it through the store would decrypt it and
    // hide a token kept as plain text.
    const bytes = await readFile(harness.authFile);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(bytes.includes(Buffer.from(username))).toBe(false);
    // Windows does not keep these permission bits. Elsewhere the mask drops the file type from the
    // mode, and 0o600 leaves reading and writing to the owner alone.
    if (process.platform !== 'win32') {
      expect((await stat(harness.authFile)).mode & 0o777).toBe(0o600);
    }

    // Emptying the log leaves only the second service's requests to count.
    world.clearLog();
    const second = sessionCommands(harness.start());
    // Both calls start before either is answered and must share one check: one request to the
    // site, and the very same state object for both calls and for the later one.
    const [a, b] = await Promise.all([second['auth:state'](), second['auth:state']()]);
    expect(a).toMatchObject({ status: 'authenticated', user: { username } });
    expect(b).toBe(a);
    expect(await second['auth:state']()).toBe(a);
    expect(requestsTo('/api/v1/session')).toHaveLength(1);
    expect(harness.lines.join('\n')).not.toContain(token);
  });

  it('a failed sign-in is the site’s error and changes nothing', async () => {
    const username = newAccount();
    const service = harness.start();
    await expect(service.login(username, 'wrong')).rejects.toMatchObject({
      code: 'invalid_credentials',
      message: 'Неверный ник или пароль.',
    });
    expect(service.authState().status).toBe('anonymous');
    expect(service.currentSession()).toBeNull();
    // A refused sign-in must not leave a session file, or the next start would try to restore it.
    expect(await exists(harness.authFile)).toBe(false);
  });

  it('a renewal at the check replaces the token on disk', async () => {
    const username = newAccount();
    // Of the token's 100 seconds 60 pass at the site, so 40 remain: still valid, but due for
    // renewal when the service checks it. The new token must then be both in memory and on disk.
    const old = await seedSession(username, 100);
    world.site.advanceClock(60);
    try {
      const service = harness.start();
      expect(await service.ensureSessionChecked()).toMatchObject({ status: 'authenticated' });
      const renewed = service.currentToken();
      expect(renewed).not.toBe(old);
      expect(world.site.tokenState(renewed!)).toBe('valid');
      expect(await storedToken()).toBe(renewed);
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared site a minute ahead
      // for later tests.
      world.site.advanceClock(-60);
    }
  });

  it('a session past its expiry is deleted without asking the site', async () => {
    const username = newAccount();
    await seedSession(username, 60);
    // The token lasts 60 seconds and the service's clock is set 61 seconds ahead, so the service
    // alone sees it expired. The empty request list below shows that it decided this without the
    // site.
    harness.clock.now = Date.now() + 61_000;
    const state = await harness.start().ensureSessionChecked();
    expect(state).toEqual({ status: 'anonymous', user: null, expiresAt: null, message: null });
    expect(await exists(harness.authFile)).toBe(false);
    expect(requestsTo('/api/v1')).toEqual([]);
  });

  it('without a kept session the state is anonymous and nothing is asked', async () => {
    expect(await harness.start().ensureSessionChecked()).toMatchObject({
      status: 'anonymous',
      message: null,
    });
    expect(requestsTo('/api/v1')).toEqual([]);
  });
});

describe('the site refuses the kept session', () => {
  // Each row holds the refusal code, the step that makes the site answer with it, and the notice
  // expected. The first row injects a ready answer, while the others change the site's own state.
  // A changed password and a deleted account are explained to the player; the other refusals end
  // in a plain anonymous state with no message.
  it.each<[string, (username: string, token: string) => unknown, string | null]>([
    [
      'token_missing',
      () =>
        world.addFault({
          service: 'site',
          path: '/api/v1/session',
          fault: {
            kind: 'status',
            status: 401,
            body: '{"error":"token_missing"}',
            contentType: 'application/json',
          },
        }),
      null,
    ],
    ['token_invalid', (_u, token) => logoutAtSite(token), null],
    ['token_expired', () => world.site.advanceClock(7200), null],
    [
      'token_revoked',
      (username) => world.site.changePassword(username, 'new one'),
      'Пароль был изменён. Войдите заново.',
    ],
    [
      'account_not_found',
      (username) => world.site.deleteAccount(username),
      'Аккаунт больше не существует.',
    ],
  ])('%s: the file is deleted, the form shows its notice', async (code, refuse, notice) => {
    const username = newAccount();
    const token = await seedSession(username);
    // Some steps are synchronous and one is a request; awaiting them alike makes sure that the
    // refusal is in place before the service asks.
    await refuse(username, token);
    try {
      const service = harness.start();
      const state = await sessionCommands(service)['auth:state']();
      expect(state).toEqual({ status: 'anonymous', user: null, expiresAt: null, message: notice });
      expect(service.currentSession()).toBeNull();
      expect(await exists(harness.authFile)).toBe(false);
    } finally {
      // Only this row moved the site's clock. The service's clock stayed put, so the kept session
      // still looked current to it and the refusal had to come from the site.
      if (code === 'token_expired') world.site.advanceClock(-7200);
    }
  });
});

/** Ends a token at the site, so the site no longer knows it. */
async function logoutAtSite(token: string): Promise<void> {
  // Calls the site directly instead of signing out through a service, which would delete the
  // session file that the test needs.
  await fetch(`${api}/logout`, {
    method: 'POST',
    headers: { 'X-API-Key': world.site.apiKey, Authorization: `Bearer ${token}` },
  });
}

describe('the site cannot judge the kept session', () => {
  it('unreachable at start: "unavailable", the file stays, a restore recovers', async () => {
    const username = newAccount();
    const token = await seedSession(username);
    harness.config = { ...harness.config, apiBaseUrl: refusedApi };
    const service = harness.start();
    const commands = sessionCommands(service);

    expect(await commands['auth:state']()).toEqual({
      status: 'unavailable',
      user: null,
      expiresAt: null,
      message: 'Сервер авторизации недоступен. Проверьте соединение.',
    });
    // No answer is not a refusal, so the token stays on disk and in memory for a later attempt.
    expect(await storedToken()).toBe(token);
    expect(service.currentToken()).toBe(token);

    // The same service now reaches the site again, so the recovery needs no restart and no new
    // sign-in.
    harness.config = { ...harness.config, apiBaseUrl: api };
    expect(await commands['auth:restore']()).toMatchObject({
      status: 'authenticated',
      user: { username },
    });
    expect(await commands['auth:state']()).toMatchObject({ status: 'authenticated' });
    expect(harness.lines.join('\n')).not.toContain(token);
  });

  // None of these answers says anything about the token itself, so the session must survive them.
  // The key row needs no fault: the service is started with a key that is not the site's, and the
  // site refuses it.
  it.each<[string, Fault | null, string | undefined, string]>([
    [
      'a gateway page',
      { kind: 'html', status: 502 },
      undefined,
      'Сервер временно недоступен. Попробуйте позже.',
    ],
    [
      'a refused API key',
      null,
      'f'.repeat(48),
      'Эта версия лаунчера устарела. Скачайте новую сборку.',
    ],
    [
      'a malformed reply',
      { kind: 'malformed' },
      undefined,
      'Сервер авторизации вернул некорректный JSON',
    ],
  ])('%s: "unavailable" and the session is kept', async (_name, fault, apiKey, message) => {
    const username = newAccount();
    const token = await seedSession(username);
    if (fault) world.addFault({ service: 'site', path: '/api/v1/session', fault });
    const service = harness.start(apiKey === undefined ? {} : { apiKey });
    expect(await service.ensureSessionChecked()).toMatchObject({ status: 'unavailable', message });
    expect(await storedToken()).toBe(token);
  });
});

describe('sign-out', () => {
  it('ends the token at the site and deletes the file', async () => {
    const username = newAccount();
    const service = harness.start();
    const commands = sessionCommands(service);
    await commands['auth:login'](username, PASSWORD);
    // Taken before the sign-out, because the service no longer holds it afterwards and the site is
    // asked about it below.
    const token = service.currentToken()!;
    expect(await commands['auth:logout']()).toEqual({
      status: 'anonymous',
      user: null,
      expiresAt: null,
      message: null,
    });
    expect(world.site.tokenState(token)).toBe('unknown');
    expect(await exists(harness.authFile)).toBe(false);
    // With the log emptied, the last expectation shows that the state after a sign-out is answered
    // without asking the site.
    world.clearLog();
    expect(await commands['auth:state']()).toMatchObject({ status: 'anonymous' });
    expect(requestsTo('/api/v1')).toEqual([]);
  });

  it('succeeds and deletes the file when the site is down', async () => {
    const username = newAccount();
    await seedSession(username);
    // Deleting the session here must not depend on the site: the sign-out request cannot get
    // through, yet the result is a plain anonymous state without an error message.
    harness.config = { ...harness.config, apiBaseUrl: refusedApi };
    const service = harness.start();
    expect((await service.ensureSessionChecked()).status).toBe('unavailable');
    expect(await service.logout()).toMatchObject({ status: 'anonymous', message: null });
    expect(service.currentSession()).toBeNull();
    expect(await exists(harness.authFile)).toBe(false);
  });

  it('is not undone by a check that was still waiting for the site', async () => {
    const username = newAccount();
    await seedSession(username);
    // The check is sent at about 0 ms and answered at about 300. The sign-out starts at about 100
    // and gets its answer at about 700, so the check's success arrives in the middle of it and
    // must not bring the session back.
    world.addFault({
      service: 'site',
      path: '/api/v1/session',
      fault: { kind: 'slowHead', delayMs: 300 },
      times: 1,
    });
    // The site ends the token only after the check's answer, so that answer is a success.
    world.addFault({
      service: 'site',
      path: '/api/v1/logout',
      fault: { kind: 'slowHead', delayMs: 600 },
      times: 1,
    });
    const service = harness.start();
    const checking = service.ensureSessionChecked();
    // Gives the check time to send its request; a sign-out before that would not meet a pending
    // check at all.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await service.logout();
    expect(await checking).toMatchObject({ status: 'anonymous' });
    expect(service.authState().status).toBe('anonymous');
    expect(service.currentSession()).toBeNull();
    expect(await exists(harness.authFile)).toBe(false);
    // A restore after both have ended finds no session either, in memory or on disk.
    expect(await service.restore()).toMatchObject({ status: 'anonymous' });
  });

  it('a sign-in during a pending check is what the check answers', async () => {
    const kept = newAccount();
    const other = newAccount();
    await seedSession(kept);
    // The answer for `kept` is held back for 300 ms while the sign-in as `other` starts after 100,
    // so the older answer is meant to arrive when a newer session is already in place.
    world.addFault({
      service: 'site',
      path: '/api/v1/session',
      fault: { kind: 'slowHead', delayMs: 300 },
      times: 1,
    });
    const service = harness.start();
    const checking = service.ensureSessionChecked();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await service.login(other, PASSWORD);
    // The late answer is dropped: the pending check resolves to the session of the sign-in, and
    // neither memory nor the file goes back to the first account.
    expect(await checking).toMatchObject({ user: { username: other } });
    expect(service.currentSession()?.user.username).toBe(other);
    expect(
      (await new TokenStore({ dataDir, secrets: harness.secrets }).loadAuth())?.user,
    ).toMatchObject({ username: other });
  });
});

describe('without the system’s encryption', () => {
  it('Linux plain-text backend: sign-in works, nothing is written, an old file is deleted', async () => {
    const username = newAccount();
    await seedSession(username);
    // The new keyring gets the same key, so the old file is not rejected for having been encrypted
    // with another one; only the backend differs.
    harness.secrets = fakeSecrets({ backend: 'basic_text', key: harness.secrets.key });
    const service = harness.start();
    expect(await service.ensureSessionChecked()).toMatchObject({ status: 'anonymous' });
    expect(await exists(harness.authFile)).toBe(false);

    expect(await service.login(username, PASSWORD)).toMatchObject({ status: 'authenticated' });
    expect(await exists(harness.authFile)).toBe(false);
    // Counted on the replaced keyring: not even an attempt to encrypt is made with this backend.
    expect(harness.secrets.encryptions).toBe(0);
    // The sign-in lived in memory only, so another service over the same directory starts
    // anonymous.
    expect(await harness.start().ensureSessionChecked()).toMatchObject({ status: 'anonymous' });
  });
});

describe('skin picture', () => {
  // Pictures lie outside "/api/v1", so they are counted by their own path and not with
  // `requestsTo`.
  const skinPath = /^\/skins\//;
  const skinRequests = () => world.requests.filter((entry) => skinPath.test(entry.path));

  // Signs in through a new service and returns its commands. The picture itself is first asked for
  // by the test, which can therefore add a fault in between.
  async function signedIn(skin: Buffer, options: { skinTimeoutMs?: number } = {}) {
    const username = newAccount({ skin });
    const service = harness.start(options);
    await service.login(username, PASSWORD);
    return sessionCommands(service);
  }

  it('turns a PNG into a data URL once per run', async () => {
    const png = makePng(0x112233ff);
    const commands = await signedIn(png);
    const expected = `data:image/png;base64,${png.toString('base64')}`;
    expect(await commands['auth:skin']()).toEqual({ dataUrl: expected });
    expect(await commands['auth:skin']()).toEqual({ dataUrl: expected });
    // The second answer came from memory. The next line makes sure that the API key is not sent
    // along with the request for the picture.
    expect(skinRequests()).toHaveLength(1);
    expect(skinRequests()[0]!.headers['x-api-key']).toBeUndefined();
  });

  it('takes a picture of exactly the limit', async () => {
    // The signature takes 8 bytes, so the rest is filled up to exactly `MAX_SKIN_BYTES`. The zeros
    // are no real image, which shows that the size and the signature decide, not the picture's
    // content.
    const png = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(MAX_SKIN_BYTES - 8)]);
    const commands = await signedIn(png);
    expect((await commands['auth:skin']()).dataUrl).toMatch(/^data:image\/png;base64,/);
  });

  // Filling with `MAX_SKIN_BYTES - 7` zeros after the 8 signature bytes makes the limit plus one.
  // The last row holds 5 of those 8 bytes, so a body shorter than the signature must be refused as
  // well.
  it.each<[string, Buffer]>([
    ['one byte over the limit', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(MAX_SKIN_BYTES - 7)])],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])],
    ['a cut signature', PNG_SIGNATURE.subarray(0, 5)],
  ])('%s gives none, and the next call asks again', async (_name, body) => {
    const commands = await signedIn(body);
    expect(await commands['auth:skin']()).toEqual({ dataUrl: null });
    expect(await commands['auth:skin']()).toEqual({ dataUrl: null });
    // A refused picture is not remembered as "none": each call asked the site again.
    expect(skinRequests()).toHaveLength(2);
  });

  // The delayed answer takes 1000 ms against the limit of 150 ms set below, and the cut connection
  // delivers only 20 bytes of the picture.
  it.each<[string, Fault]>([
    ['a 404', { kind: 'status', status: 404, body: 'Not Found' }],
    ['an empty body', { kind: 'status', status: 200, body: '', contentType: 'image/png' }],
    ['no answer in time', { kind: 'slowHead', delayMs: 1000 }],
    ['a connection cut inside the body', { kind: 'drop', afterBytes: 20 }],
  ])('%s gives none, not cached', async (_name, fault) => {
    const png = makePng(0x445566ff);
    const commands = await signedIn(png, { skinTimeoutMs: 150 });
    // The fault applies to one request, so the second call gets the real picture. That would fail
    // if the first call's empty result had been cached.
    world.addFault({ service: 'site', path: skinPath, fault, times: 1 });
    expect(await commands['auth:skin']()).toEqual({ dataUrl: null });
    expect(await commands['auth:skin']()).toEqual({
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
    });
  });

  it('without a skin or a session there is no picture and no request', async () => {
    const username = newAccount();
    const service = harness.start();
    // Asked twice for two reasons: here nobody is signed in, and after the sign-in the account has
    // no skin.
    expect(await service.loadSkinDataUrl()).toBeNull();
    await service.login(username, PASSWORD);
    expect(await service.loadSkinDataUrl()).toBeNull();
    expect(skinRequests()).toEqual([]);
  });
});

describe('sidebar summary', () => {
  // A summary is put together from two requests, counted separately because the profile is asked
  // for only when someone is signed in.
  const pairs = () => ({
    status: requestsTo('/api/v1/status').length,
    profile: requestsTo('/api/v1/profile').length,
  });

  it('answers from the cache within a minute; fresh always asks', async () => {
    const username = newAccount({ balance: 120 });
    world.site.setStatus({ online: true, playersOnline: 7, playersMax: 100, host: 'play.example' });
    const service = harness.start();
    const commands = sessionCommands(service);
    await service.login(username, PASSWORD);

    const summary = await commands['site:summary']();
    expect(summary).toEqual({
      balance: 120,
      role: 'vip',
      roleName: 'VIP',
      server: { online: true, playersOnline: 7, playersMax: 100, host: 'play.example' },
    });
    // At 59 seconds the cached summary still counts, so the next two calls add no request.
    harness.clock.now += 59_000;
    expect(await commands['site:summary']({})).toEqual(summary);
    // Only the value `true` forces a new request. The page can send anything, and a text such as
    // "yes" is treated as not fresh.
    expect(await commands['site:summary']({ fresh: 'yes' } as never)).toEqual(summary);
    expect(pairs()).toEqual({ status: 1, profile: 1 });

    await commands['site:summary']({ fresh: true });
    expect(pairs()).toEqual({ status: 2, profile: 2 });
    // The forced request renewed the cache at 59 seconds, and the clock moves exactly 60 more. An
    // entry that is a full minute old is no longer used.
    harness.clock.now += 60_000;
    await commands['site:summary']();
    expect(pairs()).toEqual({ status: 3, profile: 3 });
  });

  it('sign-in and sign-out empty the cache', async () => {
    const username = newAccount({ balance: 5 });
    const service = harness.start();
    expect(await service.loadSidebarSummary(false)).toMatchObject({ balance: null, role: null });
    expect(pairs()).toEqual({ status: 1, profile: 0 });
    await service.login(username, PASSWORD);
    expect(await service.loadSidebarSummary(false)).toMatchObject({ balance: 5, role: 'vip' });
    await service.logout();
    expect(await service.loadSidebarSummary(false)).toMatchObject({ balance: null });
    // The clock never moved, so without emptying, the first summary would have answered all three
    // calls. Status and profile counts run 1 and 0 while anonymous, 2 and 1 after the sign-in, and
    // 3 and 1 after the sign-out.
    expect(pairs()).toEqual({ status: 3, profile: 1 });
  });

  it('a site that is down leaves every field empty and raises nothing', async () => {
    const username = newAccount();
    const service = harness.start();
    await service.login(username, PASSWORD);
    harness.config = { ...harness.config, apiBaseUrl: refusedApi };
    // `online` is null and not false: the state of the server is unknown, which differs from a
    // server reported as offline.
    expect(await service.loadSidebarSummary(true)).toEqual({
      balance: null,
      role: null,
      roleName: null,
      server: { online: null, playersOnline: null, playersMax: null, host: null },
    });
  });

  it('a failing profile keeps the server status', async () => {
    const username = newAccount();
    const service = harness.start();
    await service.login(username, PASSWORD);
    // Only the profile request fails; the status request succeeds beside it, so one failure must
    // not empty the whole summary.
    world.addFault({
      service: 'site',
      path: '/api/v1/profile',
      fault: { kind: 'html', status: 502 },
    });
    const summary = await service.loadSidebarSummary(true);
    expect(summary).toMatchObject({ balance: null, role: null, roleName: null });
    expect(summary.server.online).not.toBeNull();
  });
});

describe('site links', () => {
  // The commands may answer directly or with a promise; `Promise.resolve` lets each row be awaited
  // in the same way.
  it.each<[string, (c: ReturnType<typeof sessionCommands>) => Promise<{ url: string }>, string]>([
    ['register', (c) => Promise.resolve(c['site:register']()), '/register'],
    ['shop', (c) => Promise.resolve(c['site:open']('shop')), '/shop'],
    ['skins', (c) => Promise.resolve(c['site:open']('skins')), '/profile/skin'],
    ['forgot', (c) => Promise.resolve(c['site:open']('forgot')), '/password/forgot'],
  ])('%s opens on the site origin', async (_name, run, path) => {
    const commands = sessionCommands(harness.start());
    const { url } = await run(commands);
    // The page's path replaces the API path of the configured address: with "/api/v1" at its end,
    // "shop" leads to "/shop" on the same origin.
    expect(url).toBe(`${world.urls.site}${path}`);
    expect(harness.shell.opened).toEqual([url]);
  });

  it('an unknown page opens nothing', async () => {
    const commands = sessionCommands(harness.start());
    // A page name the launcher does not know, as a page could still send it.
    const unknown = '../admin' as SitePage;
    // A synchronous throw would escape `Promise.resolve`, so the command has to report the bad
    // name as a rejected promise.
    await expect(Promise.resolve(commands['site:open'](unknown))).rejects.toMatchObject({
      code: 'bad_request',
      message: 'Неизвестный раздел сайта',
    });
    expect(harness.shell.opened).toEqual([]);
  });

  it('the support invite is the build’s, whatever the configuration says', async () => {
    // Links to the site follow the configured address, but the invite must not, or a changed
    // configuration could send the player elsewhere.
    harness.config = { ...harness.config, apiBaseUrl: 'https://evil.example/api/v1' };
    const commands = sessionCommands(harness.start());
    expect(await commands['support:discord']()).toEqual({ url: DISCORD_INVITE_URL });
    expect(harness.shell.opened).toEqual([DISCORD_INVITE_URL]);
  });

  it('a browser that cannot open is the command’s failure', async () => {
    // The shell's error has to reach the caller of the command with its message intact, not end as
    // a quiet success.
    harness.shell.failWith = new Error('no browser');
    const commands = sessionCommands(harness.start());
    await expect(Promise.resolve(commands['site:register']())).rejects.toThrow('no browser');
  });
});
