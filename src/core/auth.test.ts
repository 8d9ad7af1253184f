/*
 * Checks the site API client in two stages: first the reply readers on literal values, then
 * `AuthClient` over real HTTP on the loopback address. The HTTP tests share one simulated world,
 * started once, whose accounts and clock live on from test to test, while faults, request log, API
 * switch and rate limit are reset after each. A test bends the site through a fault or a setter,
 * makes a call, and compares the resulting error or the logged requests. Since the clock is not
 * reset, a test that moves it also moves it back.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Fault, type World } from '../../test/world/index.ts';
import {
  createAuthClient,
  parseExpiresAt,
  parseLoginReply,
  parsePlayer,
  parsePlayerSummary,
  parseServerStatus,
  parseSessionReply,
  type AuthClient,
} from './auth.ts';
import { LauncherError } from './errors.ts';

/**
 * Dates this small are positive whole numbers, so the reader passes them through unchanged. There
 * is no `skin_url`, which reads as a null skin.
 */
const PLAYER = { username: 'steve', realname: 'Steve', registered_at: 1, last_login_at: 2 };

/** The error a promise or a call fails with, for matching code and message together. */
async function failure(run: () => unknown): Promise<{ code: string; message: string }> {
  // Awaiting `run()` inside the `try` lets one helper serve both kinds of failure: a reader that
  // throws at once and a client call whose promise rejects later.
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(LauncherError);
    const { code, message } = error as LauncherError;
    return { code, message };
  }
  // This stands after the `try`, not in it, so its own `catch` cannot take it for the expected
  // failure. It is reached only when `run` succeeded.
  throw new Error('expected a failure');
}

describe('reply readers', () => {
  // The fraction is dropped before the scaling to milliseconds: 1_700_000_000.9 becomes
  // 1_700_000_000 and then 1_700_000_000_000. Scaling first would leave 900 ms behind.
  it.each<[unknown, number]>([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000.9, 1_700_000_000_000],
    [1, 1000],
  ])('expires_at %s s → %s ms', (value, expected) => {
    expect(parseExpiresAt(value)).toBe(expected);
  });

  // Three separate conditions are covered: zero and negatives fail the range check, text, null and
  // undefined fail the type check, and Infinity and NaN fail the finiteness check. Numeric text is
  // refused, not converted.
  it.each<unknown>([0, -5, '1700000000', null, undefined, Infinity, NaN])(
    'refuses expires_at %s',
    async (value) => {
      expect(await failure(() => parseExpiresAt(value))).toEqual({
        code: 'invalid_response',
        message: 'Сервер не сообщил срок действия сессии',
      });
    },
  );

  // Only the name is required, so a bad optional field falls back and does not fail the player: a
  // text, negative or infinite date gives 0, 12.7 gives 12, an empty realname takes the username,
  // and an empty or absent skin gives null.
  it.each<[string, unknown, object]>([
    [
      'all fields',
      { ...PLAYER, skin_url: 'https://s/x.png' },
      {
        username: 'steve',
        realname: 'Steve',
        registeredAt: 1,
        lastLoginAt: 2,
        skinUrl: 'https://s/x.png',
      },
    ],
    [
      'no realname, date texts, empty skin',
      { username: 'steve', registered_at: '2024-01-01', last_login_at: -3, skin_url: '' },
      { username: 'steve', realname: 'steve', registeredAt: 0, lastLoginAt: 0, skinUrl: null },
    ],
    [
      'fractional dates, empty realname',
      { username: 'steve', realname: '', registered_at: 12.7, last_login_at: Infinity },
      { username: 'steve', realname: 'steve', registeredAt: 12, lastLoginAt: 0, skinUrl: null },
    ],
  ])('reads a player with %s', (_name, raw, expected) => {
    expect(parsePlayer(raw)).toEqual(expected);
  });

  it.each<unknown>([null, [PLAYER], 'steve', {}, { username: '' }, { username: 7 }])(
    'refuses player %j',
    async (raw) => {
      expect(await failure(() => parsePlayer(raw))).toEqual({
        code: 'invalid_response',
        message: 'Сервер авторизации вернул некорректного игрока',
      });
    },
  );

  // An expiry of 5 is long past but still readable, because the reader asks only for a positive
  // finite number. That lets the rows using it fail on the token or the player alone.
  it.each<[string, unknown, string]>([
    ['an array', [], 'Сервер авторизации вернул пустой ответ'],
    ['null', null, 'Сервер авторизации вернул пустой ответ'],
    ['no token', { expires_at: 5, player: PLAYER }, 'Сервер авторизации не вернул токен'],
    // The token is looked at before the expiry, the expiry before the player.
    [
      'an empty token and no expiry',
      { token: '', player: PLAYER },
      'Сервер авторизации не вернул токен',
    ],
    ['no expiry and no player', { token: 't' }, 'Сервер не сообщил срок действия сессии'],
    ['no player', { token: 't', expires_at: 5 }, 'Сервер авторизации вернул некорректного игрока'],
  ])('refuses a sign-in reply with %s', async (_name, body, message) => {
    expect(await failure(() => parseLoginReply(body))).toEqual({
      code: 'invalid_response',
      message,
    });
  });

  // Unlike at sign-in, a missing or unusable token is no error here: the field is left out, which
  // means the site renewed nothing. The expiry of 10 s must come out as 10_000 ms in each row.
  it.each<[string, unknown, string | undefined]>([
    ['a renewed token', 'fresh', 'fresh'],
    ['an empty token', '', undefined],
    ['a numeric token', 42, undefined],
  ])('a session reply with %s', (_name, token, expected) => {
    const info = parseSessionReply({ expires_at: 10, player: PLAYER, token });
    expect(info.expiresAt).toBe(10_000);
    expect(info.token).toBe(expected);
  });

  // Truncation goes toward zero, so 12.9 gives 12 and -3.5 gives -3, not -4. The text '100'
  // becomes null, which keeps "no data" distinct from a real balance.
  it.each<[unknown, object]>([
    [
      { balance: 12.9, role: 'vip', role_name: 'VIP' },
      { balance: 12, role: 'vip', roleName: 'VIP' },
    ],
    [
      { balance: null, role: '', role_name: 5 },
      { balance: null, role: null, roleName: null },
    ],
    [{ balance: '100' }, { balance: null, role: null, roleName: null }],
    [{ balance: -3.5 }, { balance: -3, role: null, roleName: null }],
  ])('profile %j', (body, expected) => {
    expect(parsePlayerSummary(body)).toEqual(expected);
  });

  // Fields degrade one by one: 'yes' is not a boolean, so `online` becomes null, meaning unknown,
  // and not true or false. An object with nothing usable still reads; only a non-object is
  // refused.
  it.each<[unknown, object]>([
    [
      { online: true, players_online: 3.8, players_max: 100, host: 'play.tarnbrook.example' },
      { online: true, playersOnline: 3, playersMax: 100, host: 'play.tarnbrook.example' },
    ],
    [
      { online: 'yes', players_online: '3', players_max: null, host: '' },
      { online: null, playersOnline: null, playersMax: null, host: null },
    ],
  ])('status %j', (body, expected) => {
    expect(parseServerStatus(body)).toEqual(expected);
  });

  it.each<[string, () => unknown, string]>([
    ['profile', () => parsePlayerSummary([]), 'Сервер вернул пустой профиль'],
    ['status', () => parseServerStatus(null), 'Сервер вернул пустой статус'],
  ])('refuses a %s that is not an object', async (_name, run, message) => {
    expect(await failure(run)).toEqual({ code: 'invalid_response', message });
  });
});

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number has to be read before
  // `close`, since a closed server no longer has an address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The charset suffix is deliberate input: the client looks for `application/json` anywhere in the
 * content type, so an exact comparison there would turn these replies into gateway errors.
 */
const json = (status: number, body: unknown): Fault => ({
  kind: 'status',
  status,
  body: JSON.stringify(body),
  contentType: 'application/json; charset=utf-8',
});

describe('AuthClient against the site', () => {
  let world: World;
  let api: string;
  // The two extra slashes exercise the constructor's trimming; the logged paths such as
  // `/api/v1/login` would differ without it. `??` matters for the key: an empty string must reach
  // the client as given, and `||` would replace it with the valid one.
  const client = (options: { key?: string; timeoutMs?: number } = {}): AuthClient =>
    createAuthClient(`${api}//`, options.key ?? world.site.apiKey, {
      timeoutMs: options.timeoutMs ?? 5000,
    });
  // The filter builds a new array from the log at the time of the call, so call it after the
  // requests under test have been awaited.
  const siteRequests = () => world.requests.filter((entry) => entry.service === 'site');

  // `world` and `api` are assigned only here, after the test tables have been built. Table rows
  // must therefore reach them through functions that run inside a test, never directly. The spaces
  // in Steve's password are there to expose any trimming.
  beforeAll(async () => {
    world = await startWorld({ addressing: 'loopback', tokenLifetimeSec: 3600 });
    api = `${world.urls.site}/api/v1`;
    world.site.addAccount({
      username: 'Steve',
      realname: 'SteveTheBuilder',
      password: ' pa ss ',
      balance: 250,
      role: 'vip',
      roleName: 'VIP',
    });
  });
  // Without these resets a disabled API or a limit of one failed sign-in would spill into later
  // tests. Tokens and accounts are not undone here, so a test that changes an account should use
  // one of its own.
  afterEach(() => {
    world.clearFaults();
    world.clearLog();
    world.site.setApiEnabled(true);
    world.site.setRateLimit(5, 60);
  });
  afterAll(async () => {
    // `?.` covers a world that failed to start: the hook then does nothing, and the startup error
    // is not joined by a second one about undefined.
    await world?.stop();
  });

  it('signs in with the trimmed nickname and the password exactly as typed', async () => {
    const session = await client().login('  Steve \t', ' pa ss ');
    expect(session.user).toMatchObject({ username: 'Steve', realname: 'SteveTheBuilder' });
    // The site counts in whole seconds, so the milliseconds must divide by 1000. The next check
    // allows 100 s of slack below the 3600 s token lifetime set at the start.
    expect(session.expiresAt % 1000).toBe(0);
    expect(session.expiresAt).toBeGreaterThan(Date.now() + 3500_000);
    expect(world.site.tokenState(session.token)).toBe('valid');

    const [entry] = siteRequests();
    expect(entry).toMatchObject({ method: 'POST', path: '/api/v1/login' });
    expect(entry!.headers['x-api-key']).toBe(world.site.apiKey);
    expect(entry!.headers['content-type']).toBe('application/json');
    expect(entry!.headers.authorization).toBeUndefined();
  });

  // The undefined nickname goes through a cast because types do not hold at run time; the client
  // counts anything but text as empty. The empty log then proves that the check comes before any
  // request.
  it.each([
    ['a nickname of spaces', '   ', 'secret'],
    ['an empty password', 'Steve', ''],
    ['no nickname at all', undefined, 'secret'],
  ])('refuses %s without a request', async (_name, nickname, password) => {
    expect(await failure(() => client().login(nickname as string, password))).toEqual({
      code: 'invalid_credentials',
      message: 'Введите ник и пароль',
    });
    expect(siteRequests()).toEqual([]);
  });

  it('sends the token as a bearer, the key everywhere but /health, and no body type on GET', async () => {
    const { token } = world.site.issueToken('Steve');
    const c = client();
    await c.session(token);
    await c.profile(token);
    await c.serverStatus();
    await c.health();
    // The calls above were awaited one after another, so the log has the same order and can be
    // taken apart by position. Running them in parallel would break this.
    const [session, profile, status, health] = siteRequests();
    for (const entry of [session, profile]) {
      expect(entry!.headers.authorization).toBe(`Bearer ${token}`);
    }
    expect(status!.headers.authorization).toBeUndefined();
    for (const entry of [session, profile, status]) {
      expect(entry!.headers['x-api-key']).toBe(world.site.apiKey);
      expect(entry!.headers['content-type']).toBeUndefined();
    }
    expect(health!.headers['x-api-key']).toBeUndefined();
    expect(siteRequests().map((entry) => entry.path)).toEqual([
      '/api/v1/session',
      '/api/v1/profile',
      '/api/v1/status',
      '/api/v1/health',
    ]);
  });

  it('reads the session, a renewal, the profile, the status and the health', async () => {
    const { token, expiresAt } = world.site.issueToken('Steve', 100);
    const c = client();
    // An exact comparison, so a token in the reply would fail it: a fresh 100 s token must not be
    // renewed.
    expect(await c.session(token)).toEqual({
      expiresAt: expiresAt * 1000,
      user: expect.objectContaining({ username: 'Steve' }),
    });

    // Moving 60 s ahead leaves 40 of the token's 100 s, and the site then answers with a new one.
    // The clock goes back before the assertions, so a failed one cannot leave it shifted for later
    // tests.
    world.site.advanceClock(60);
    const renewed = await c.session(token);
    world.site.advanceClock(-60);
    expect(renewed.token).toMatch(/.+/);
    expect(renewed.token).not.toBe(token);

    expect(await c.profile(token)).toEqual({ balance: 250, role: 'vip', roleName: 'VIP' });
    world.site.setStatus({ online: false, playersOnline: 0, playersMax: 50, host: null });
    expect(await c.serverStatus()).toEqual({
      online: false,
      playersOnline: 0,
      playersMax: 50,
      host: null,
    });
    expect(await c.health()).toEqual({ status: 'ok', database: 'ok', apiVersion: 1 });
  });

  describe('the site’s own refusals', () => {
    const outdated = 'Эта версия лаунчера устарела. Скачайте новую сборку.';
    // Rows receive a function that makes the client, not a client, because the world does not
    // exist yet when the table is built. Messages that differ from the launcher's defaults, as for
    // the switched-off API, show that the site's own text wins; a bad key is the exception and
    // always gives the fixed text.
    it.each<[string, (c: () => AuthClient) => Promise<unknown>, string, string]>([
      [
        'a wrong password',
        (c) => c().login('Steve', 'pa ss'),
        'invalid_credentials',
        'Неверный ник или пароль.',
      ],
      [
        'too many failed sign-ins',
        async (c) => {
          // With a limit of one, the single wrong password uses up the allowance, so even the
          // correct password is refused next. The first rejection is swallowed because it is only
          // preparation.
          world.site.setRateLimit(1, 60);
          await c()
            .login('Steve', 'wrong')
            .catch(() => {});
          return c().login('Steve', ' pa ss ');
        },
        'rate_limited',
        'Слишком много попыток входа. Подождите минуту.',
      ],
      [
        'a password larger than the site reads',
        (c) => c().login('Steve', 'x'.repeat(20_000)),
        'bad_request',
        'Слишком большой запрос.',
      ],
      [
        'a foreign API key, whatever the site says',
        () => client({ key: 'f'.repeat(48) }).serverStatus(),
        'api_key_invalid',
        outdated,
      ],
      ['no API key', () => client({ key: '' }).serverStatus(), 'api_key_invalid', outdated],
      [
        'the API switched off',
        (c) => {
          world.site.setApiEnabled(false);
          return c().serverStatus();
        },
        'api_disabled',
        'API лаунчера временно выключено.',
      ],
      [
        'a token the site never issued',
        (c) => c().session('A'.repeat(43)),
        'token_invalid',
        'Сессия недействительна. Войдите заново.',
      ],
      [
        'a malformed token',
        (c) => c().session('not a token!'),
        'token_invalid',
        'Некорректный токен.',
      ],
      [
        'an expired token',
        async (c) => {
          const { token } = world.site.issueToken('Steve', 1);
          world.site.advanceClock(5);
          try {
            // `return await` is needed here: a bare `return` would run the `finally` while the
            // request is still under way, and the site could judge the token by the restored
            // clock. The token lives 1 s and the clock jumps 5, so it has expired.
            return await c().session(token);
          } finally {
            world.site.advanceClock(-5);
          }
        },
        'token_expired',
        'Сессия истекла. Войдите заново.',
      ],
    ])('%s', async (_name, run, code, message) => {
      expect(await failure(() => run(() => client()))).toEqual({ code, message });
    });

    // The order carries the test: the first token dies with the password change, a new sign-in
    // yields a live one, and deleting the account then gives a different code for that one. A
    // separate account keeps Steve intact for other tests.
    it('a token revoked by a password change, then a deleted account', async () => {
      world.site.addAccount({ username: 'alex', password: 'one' });
      const first = await client().login('alex', 'one');
      world.site.changePassword('alex', 'two');
      expect(await failure(() => client().profile(first.token))).toEqual({
        code: 'token_revoked',
        message: 'Пароль был изменён. Войдите заново.',
      });
      const second = await client().login('alex', 'two');
      world.site.deleteAccount('alex');
      expect(await failure(() => client().session(second.token))).toEqual({
        code: 'account_not_found',
        message: 'Аккаунт больше не существует.',
      });
    });
  });

  describe('error replies the site may send', () => {
    const path = '/api/v1/status';
    // A known site code decides first and the HTTP status only after it: `session_weird` is
    // unknown, so 401 gives `token_invalid`. A blank message counts as none. The content type is
    // examined before the status, so an HTML page with 200 still fails, and the JSON is parsed
    // before the status, so a malformed 500 is `invalid_response`, not `server_unavailable`.
    it.each<[string, Fault, string, string]>([
      [
        'internal_error',
        json(500, { error: 'internal_error' }),
        'server_unavailable',
        'Сервер временно недоступен. Попробуйте позже.',
      ],
      [
        'service_unavailable with its message',
        json(503, { error: 'service_unavailable', message: 'Профилактика до 18:00' }),
        'server_unavailable',
        'Профилактика до 18:00',
      ],
      [
        'https_required',
        json(403, { error: 'https_required' }),
        'server_unavailable',
        'Сервер временно недоступен. Попробуйте позже.',
      ],
      [
        'token_missing',
        json(401, { error: 'token_missing', message: '   ' }),
        'token_missing',
        'Требуется вход в аккаунт.',
      ],
      [
        'bad_request',
        json(400, { error: 'bad_request' }),
        'bad_request',
        'Лаунчер отправил некорректный запрос.',
      ],
      [
        'api_key_required with a message of its own',
        json(403, { error: 'api_key_required', message: 'Ключ обязателен' }),
        'api_key_invalid',
        'Эта версия лаунчера устарела. Скачайте новую сборку.',
      ],
      [
        '401 with an unknown code',
        json(401, { error: 'session_weird' }),
        'token_invalid',
        'Сессия недействительна. Войдите заново.',
      ],
      [
        '403 with nothing',
        json(403, {}),
        'server_unavailable',
        'Сервер временно недоступен. Попробуйте позже.',
      ],
      ['404 with nothing', json(404, {}), 'http', 'Сервер ответил HTTP 404'],
      ['404 with a message', json(404, { message: 'Нет такого' }), 'http', 'Нет такого'],
      ['409 as an array', json(409, ['conflict']), 'http', 'Сервер ответил HTTP 409'],
      [
        '400 with a numeric code',
        json(400, { error: 400 }),
        'bad_request',
        'Лаунчер отправил некорректный запрос.',
      ],
      [
        '429 with no code',
        json(429, {}),
        'rate_limited',
        'Слишком много попыток входа. Подождите минуту.',
      ],
      [
        '502 with no code',
        json(502, { message: '' }),
        'server_unavailable',
        'Сервер временно недоступен. Попробуйте позже.',
      ],
      [
        'an HTML page with 200',
        { kind: 'html', status: 200 },
        'server_unavailable',
        'Сервер временно недоступен. Попробуйте позже.',
      ],
      [
        'an HTML page with 429',
        { kind: 'html', status: 429 },
        'rate_limited',
        'Сервер ограничивает частоту запросов. Подождите минуту и повторите.',
      ],
      [
        'an HTML page with 413',
        { kind: 'html', status: 413 },
        'bad_request',
        'Запрос к серверу слишком большой.',
      ],
      [
        'an HTML page with 502',
        { kind: 'html', status: 502 },
        'server_unavailable',
        'Сервер временно недоступен. Попробуйте позже.',
      ],
      [
        'JSON in a text/plain reply',
        { kind: 'status', status: 200, body: '{"online":true}', contentType: 'text/plain' },
        'server_unavailable',
        'Сервер временно недоступен. Попробуйте позже.',
      ],
      [
        'malformed JSON with 200',
        { kind: 'malformed' },
        'invalid_response',
        'Сервер авторизации вернул некорректный JSON',
      ],
      [
        'malformed JSON with 500',
        { kind: 'malformed', status: 500 },
        'invalid_response',
        'Сервер авторизации вернул некорректный JSON',
      ],
      [
        'a connection cut inside the body',
        { kind: 'drop', afterBytes: 5 },
        'server_unavailable',
        'Сервер авторизации недоступен. Проверьте соединение.',
      ],
    ])('%s', async (_name, fault, code, message) => {
      world.addFault({ service: 'site', path, fault, times: 1 });
      expect(await failure(() => client().serverStatus())).toEqual({ code, message });
    });
  });

  describe('replies that do not read', () => {
    // These replies pass every transport check, with status 200 and valid JSON, so the failure can
    // come only from the reader of that endpoint.
    it.each<[string, string, unknown, string]>([
      [
        '/login',
        'no token',
        { expires_at: 5, player: PLAYER },
        'Сервер авторизации не вернул токен',
      ],
      [
        '/login',
        'an expiry in the past of the epoch',
        { token: 't', expires_at: 0, player: PLAYER },
        'Сервер не сообщил срок действия сессии',
      ],
      [
        '/session',
        'an expiry as text',
        { expires_at: '1700000000', player: PLAYER },
        'Сервер не сообщил срок действия сессии',
      ],
      [
        '/session',
        'a player without a name',
        { expires_at: 5, player: { realname: 'Steve' } },
        'Сервер авторизации вернул некорректного игрока',
      ],
      ['/profile', 'an array', [1], 'Сервер вернул пустой профиль'],
    ])('%s with %s', async (endpoint, _name, body, message) => {
      world.addFault({ service: 'site', path: `/api/v1${endpoint}`, fault: json(200, body) });
      const c = client();
      // Sign-in needs a non-empty nickname and password here, or it would fail with
      // `invalid_credentials` before the prepared reply was ever requested.
      const run =
        endpoint === '/login'
          ? () => c.login('Steve', ' pa ss ')
          : endpoint === '/session'
            ? () => c.session('A'.repeat(43))
            : () => c.profile('A'.repeat(43));
      expect(await failure(run)).toEqual({ code: 'invalid_response', message });
    });

    it.each<[unknown, string]>([
      [{ database: 'ok' }, 'no status'],
      [[{ status: 'ok' }], 'an array'],
    ])('/health with %j fails (%s)', async (body) => {
      world.addFault({ service: 'site', path: '/api/v1/health', fault: json(200, body) });
      expect(await failure(() => client().health())).toEqual({
        code: 'invalid_response',
        message: 'Сервер вернул некорректный ответ /health',
      });
    });

    // Only `status` is required, and any text is accepted for it. A missing database reads as
    // 'unknown' and a missing version as 0.
    it('/health fills what it lacks', async () => {
      world.addFault({
        service: 'site',
        path: '/api/v1/health',
        fault: json(200, { status: 'degraded' }),
      });
      expect(await client().health()).toEqual({
        status: 'degraded',
        database: 'unknown',
        apiVersion: 0,
      });
    });
  });

  describe('no answer', () => {
    it('a reply head later than the time limit', async () => {
      world.addFault({
        service: 'site',
        path: '/api/v1/status',
        fault: { kind: 'slowHead', delayMs: 1500 },
        times: 1,
      });
      const started = Date.now();
      // The error is caught as a value because `failure` keeps only code and message, while this
      // test also needs `cause`. Should the call succeed, the status object would fail the match
      // below.
      const error = await client({ timeoutMs: 150 })
        .serverStatus()
        .catch((e: unknown) => e);
      expect(error).toMatchObject({
        code: 'server_unavailable',
        message: 'Сервер авторизации не отвечает. Проверьте соединение.',
      });
      expect((error as Error).cause).toBeDefined();
      // The head is held back for 1500 ms and the client's limit is 150 ms, so ending under 1400
      // ms shows that the client gave up by itself and did not wait for the reply.
      expect(Date.now() - started).toBeLessThan(1400);
    });

    it('a refused connection', async () => {
      const port = await closedPort();
      const error = await createAuthClient(`http://127.0.0.1:${port}/api/v1`, 'k')
        .login('Steve', 'x')
        .catch((e: unknown) => e);
      // The refusal arrives long before the default time limit, so the timeout flag is still false
      // and the message says unreachable, not "does not answer".
      expect(error).toMatchObject({
        code: 'server_unavailable',
        message: 'Сервер авторизации недоступен. Проверьте соединение.',
      });
      expect((error as Error).cause).toBeInstanceOf(Error);
    });

    it('a slow body after a prompt head is still read', async () => {
      let signal: AbortSignal | undefined;
      const slowBody: typeof fetch = async (_url, init) => {
        signal = init?.signal ?? undefined;
        const stream = new ReadableStream<Uint8Array>({
          async start(controller) {
            await new Promise((resolve) => setTimeout(resolve, 200));
            controller.enqueue(new TextEncoder().encode('{"online":true}'));
            controller.close();
          },
        });
        return new Response(stream, { headers: { 'content-type': 'application/json' } });
      };
      const c = createAuthClient('http://127.0.0.1:9/api/v1', 'k', {
        fetch: slowBody,
        timeoutMs: 50,
      });
      expect(await c.serverStatus()).toMatchObject({ online: true });
      // This is the decisive check. The stream is not tied to the signal, so the body would be
      // read even if the timer had fired; an unaborted signal shows that the timer was cleared
      // once the head came.
      expect(signal?.aborted).toBe(false);
    });
  });

  it.each<[string, (c: AuthClient, token: string) => Promise<unknown>]>([
    ['sign-in', (c) => c.login('Steve', ' pa ss ')],
    ['session check', (c, token) => c.session(token)],
  ])('a %s redirected to another host sends it nothing', async (_name, call) => {
    const { token } = world.site.issueToken('Steve');
    const redirector = createHttpServer((request, response) => {
      // A 307 keeps the method and body, and the target is the real endpoint at the site, so a
      // client that followed it would show up in the site's log. Left unfollowed, the reply has no
      // JSON content type and is reported as a gateway page.
      response.writeHead(307, { location: `${world.urls.site}${request.url}` }).end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = redirector.address() as AddressInfo;
      const c = createAuthClient(`http://127.0.0.1:${port}/api/v1`, world.site.apiKey);
      expect(await failure(() => call(c, token))).toEqual({
        code: 'server_unavailable',
        message: 'Сервер временно недоступен. Попробуйте позже.',
      });
      expect(siteRequests()).toEqual([]);
    } finally {
      // Closing in `finally` frees the port even when an assertion fails.
      await new Promise((resolve) => redirector.close(resolve));
    }
  });

  describe('logout', () => {
    it('ends the token at the site', async () => {
      const { token } = world.site.issueToken('Steve');
      await client().logout(token);
      // Checked at the site itself, because `logout` swallows every failure and its return proves
      // nothing.
      expect(world.site.tokenState(token)).toBe('unknown');
      const [entry] = siteRequests();
      expect(entry).toMatchObject({ method: 'POST', path: '/api/v1/logout' });
      expect(entry!.headers['content-type']).toBeUndefined();
    });

    // The factories are async and run inside the test, since one has to find a closed port first
    // and another has to place its fault. That fault has no count of its own and is removed by the
    // reset after the test.
    it.each<[string, () => Promise<AuthClient>]>([
      ['the site refuses', async () => client({ key: 'bad' })],
      [
        'a gateway page',
        async () => {
          world.addFault({
            service: 'site',
            path: '/api/v1/logout',
            fault: { kind: 'html', status: 502 },
          });
          return client();
        },
      ],
      [
        'the site is gone',
        async () => createAuthClient(`http://127.0.0.1:${await closedPort()}/api/v1`, 'k'),
      ],
    ])('never fails when %s', async (_name, make) => {
      await expect((await make()).logout('A'.repeat(43))).resolves.toBeUndefined();
    });
  });
});
