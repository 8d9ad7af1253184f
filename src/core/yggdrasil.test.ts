/*
 * Exercises `exchangeForGameSession` over real loopback HTTP against a simulated site. One world,
 * one account and one token are set up for the whole suite, and each test either lets the site
 * answer by itself or plants a fault that replaces its reply. Faults, the request log and the
 * exchange switch are reset after each test, while accounts persist. Two tests near the end use
 * servers of their own to cover a redirect and a refused connection.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { profileId, startWorld, type Fault, type World } from '../../test/world/index.ts';
import { exchangeForGameSession } from './yggdrasil.ts';

/**
 * Full path as the site sees it; used both to aim faults and to check the recorded request.
 */
const PATH = '/api/v1/yggdrasil-token';
/**
 * 32 lower-case hex digits, the form in which a `uuid` is expected back. The bad ids below are
 * mostly built from it.
 */
const ID = '0123456789abcdef0123456789abcdef';

const json = (status: number, body: unknown): Fault => ({
  kind: 'status',
  status,
  body: JSON.stringify(body),
  contentType: 'application/json',
});

describe('exchangeForGameSession', () => {
  let world: World;
  let api: string;
  let token: string;

  // The base URL is given a trailing slash on purpose: the first test expects the recorded path to
  // equal `PATH`, so the slash must not be doubled. Since `??` replaces just null and undefined,
  // an empty `key` reaches the call as empty, which the missing-key case relies on.
  const exchange = (options: { key?: string; timeoutMs?: number; token?: string } = {}) =>
    exchangeForGameSession(`${api}/`, options.key ?? world.site.apiKey, options.token ?? token, {
      timeoutMs: options.timeoutMs ?? 5000,
    });
  // Turns an expected rejection into a plain object for `toEqual`. Both handlers go to a single
  // `then`, so the error thrown on an unexpected success is not caught by the second one and fails
  // the test.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
    );

  beforeAll(async () => {
    world = await startWorld({ addressing: 'loopback' });
    api = `${world.urls.site}/api/v1`;
    world.site.addAccount({ username: 'Steve', password: 'pw' });
    token = world.site.issueToken('Steve').token;
  });
  afterEach(() => {
    world.clearFaults();
    world.clearLog();
    // Undoes the case that switches the exchange off; left off, it would break later tests that
    // need a real session.
    world.site.setYggdrasilEnabled(true);
  });
  afterAll(async () => {
    // If `startWorld` rejected, `world` is still undefined here, and the optional call keeps that
    // first error from being joined by a second one.
    await world?.stop();
  });

  it('answers the game session the site issued, asked for as the API wants', async () => {
    const session = await exchange();
    // The latest session the site handed out, so the reply is compared with the site's own record
    // and not with fixed values.
    const issued = world.site.gameSessions.at(-1)!;
    expect(session).toEqual({
      accessToken: issued.accessToken,
      uuid: profileId('Steve'),
      name: 'Steve',
      expiresAt: issued.expiresAt,
    });
    // The log is cleared after each test, so the first site entry belongs to this exchange.
    const [entry] = world.requests.filter((r) => r.service === 'site');
    expect(entry).toMatchObject({ method: 'POST', path: PATH });
    expect(entry!.headers).toMatchObject({
      'x-api-key': world.site.apiKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    // The POST carries no body: either the header is absent or it says zero.
    expect(entry!.headers['content-length'] ?? '0').toBe('0');
  });

  // Rows list just the fields they are about, as `toMatchObject` ignores the rest. An id is
  // lowered to `ID`, names and tokens come back exactly as sent, and `expiresAt` falls back to 0
  // when the expiry is missing or is text, so `'99'` is not converted, while 1.5 is kept
  // unrounded.
  it.each<[string, unknown, object]>([
    [
      'an upper-case id',
      { accessToken: 'a', selectedProfile: { id: ID.toUpperCase(), name: 'Steve' } },
      { uuid: ID, name: 'Steve', expiresAt: 0 },
    ],
    [
      'a name with spaces and odd case, kept as sent',
      { accessToken: 'a', selectedProfile: { id: ID, name: ' sTeVe ' }, expires_at: 1.5 },
      { uuid: ID, name: ' sTeVe ', expiresAt: 1.5 },
    ],
    [
      'a token of quotes, backslashes and letters beyond ASCII',
      { accessToken: `a'b"c\\d\`é`, selectedProfile: { id: ID, name: 'Steve' } },
      { accessToken: `a'b"c\\d\`é` },
    ],
    [
      'an expiry as text',
      { accessToken: 'a', selectedProfile: { id: ID, name: 'Steve' }, expires_at: '99' },
      { expiresAt: 0 },
    ],
  ])('accepts %s', async (_name, body, expected) => {
    world.addFault({ service: 'site', path: PATH, fault: json(200, body) });
    expect(await exchange()).toMatchObject(expected);
  });

  // Each body departs from a valid reply in one respect. Dropping the first digit of `ID` gives 31
  // digits; adding `g` to that restores the length of 32, so the non-hex row can fail on its
  // alphabet alone. The generated rows put one control character in the middle of a token, where
  // trimming the ends would not remove it.
  it.each<[string, unknown]>([
    [
      'a dashed id',
      {
        accessToken: 'a',
        selectedProfile: { id: '01234567-89ab-cdef-0123-456789abcdef', name: 'S' },
      },
    ],
    ['a 31-digit id', { accessToken: 'a', selectedProfile: { id: ID.slice(1), name: 'S' } }],
    ['a non-hex id', { accessToken: 'a', selectedProfile: { id: `${ID.slice(1)}g`, name: 'S' } }],
    ['a numeric id', { accessToken: 'a', selectedProfile: { id: 1234, name: 'S' } }],
    ['a blank name', { accessToken: 'a', selectedProfile: { id: ID, name: '   ' } }],
    ['no name', { accessToken: 'a', selectedProfile: { id: ID } }],
    ['no profile', { accessToken: 'a' }],
    ['an empty access token', { accessToken: '', selectedProfile: { id: ID, name: 'S' } }],
    ...[0x00, 0x0a, 0x1b, 0x7f, 0x85].map((code): [string, unknown] => [
      `an access token holding U+${code.toString(16).padStart(4, '0')}`,
      {
        accessToken: `left${String.fromCharCode(code)}right`,
        selectedProfile: { id: ID, name: 'S' },
      },
    ]),
    ['no access token', { selectedProfile: { id: ID, name: 'S' } }],
    ['an array', [{ accessToken: 'a', selectedProfile: { id: ID, name: 'S' } }]],
  ])('refuses a reply with %s', async (_name, body) => {
    world.addFault({ service: 'site', path: PATH, fault: json(200, body) });
    // The status in the message is 200: the refusal comes from the content of the reply, not from
    // its code.
    expect(await failure(exchange())).toEqual({
      code: 'invalid_response',
      message: 'Сайт вернул некорректную игровую сессию (HTTP 200)',
    });
  });

  it.each<[string, Fault]>([
    ['an HTML page with 200', { kind: 'html', status: 200 }],
    ['malformed JSON with 201', { kind: 'malformed', status: 201 }],
  ])('refuses %s as a malformed session', async (_name, fault) => {
    world.addFault({ service: 'site', path: PATH, fault });
    // `Fault` is a union whose other kinds need not carry a status, hence the cast; both rows here
    // set one.
    const { status } = fault as { status: number };
    expect(await failure(exchange())).toEqual({
      code: 'invalid_response',
      message: `Сайт вернул некорректную игровую сессию (HTTP ${status})`,
    });
  });

  describe('the site’s codes pass through unchanged', () => {
    // These errors come from the simulated site itself, with no planted fault. Each row holds a
    // function because the table is built while tests are being collected, before `beforeAll` has
    // set `world` and `token`.
    it.each<[string, () => Promise<unknown>, string, string]>([
      [
        'the exchange switched off',
        () => {
          world.site.setYggdrasilEnabled(false);
          return exchange();
        },
        'yggdrasil_disabled',
        'Игровые сессии временно не выдаются.',
      ],
      [
        'a malformed token',
        () => exchange({ token: 'not a token!' }),
        'token_malformed',
        'Некорректный токен.',
      ],
      [
        'a foreign key keeps the site’s message',
        () => exchange({ key: 'f'.repeat(48) }),
        'api_key_invalid',
        'Неизвестный ключ лаунчера.',
      ],
      ['no key', () => exchange({ key: '' }), 'api_key_required', 'Запрос без ключа лаунчера.'],
      [
        'a revoked token',
        async () => {
          world.site.addAccount({ username: 'alex', password: 'one' });
          // The token must be issued before the password changes, as the change is what revokes
          // it. A separate account is used so that the shared token for Steve stays valid for the
          // tests that follow.
          const old = world.site.issueToken('alex').token;
          world.site.changePassword('alex', 'two');
          return exchange({ token: old });
        },
        'token_revoked',
        'Пароль был изменён. Войдите заново.',
      ],
    ])('%s', async (_name, run, code, message) => {
      expect(await failure(run() as Promise<unknown>)).toEqual({ code, message });
    });

    // Code and message are settled separately. A known code is kept, and an unknown one, or one in
    // other letter case, becomes `invalid_response`. The site's message is kept even beside an
    // unknown code, as with 418; when it is absent or blank, as with `' \n'`, a general text with
    // the HTTP status takes its place. The 429 row shows that the body is read as JSON despite its
    // `text/plain` label.
    it.each<[string, Fault, string, string]>([
      [
        '401 token_malformed without a message',
        json(401, { error: 'token_malformed' }),
        'token_malformed',
        'Не удалось получить игровую сессию (HTTP 401)',
      ],
      [
        '503 service_unavailable',
        json(503, { error: 'service_unavailable', message: 'Обслуживание' }),
        'service_unavailable',
        'Обслуживание',
      ],
      [
        '500 internal_error is not a known code',
        json(500, { error: 'internal_error' }),
        'invalid_response',
        'Не удалось получить игровую сессию (HTTP 500)',
      ],
      [
        'an unknown code keeps the site’s message',
        json(418, { error: 'teapot', message: 'Я чайник' }),
        'invalid_response',
        'Я чайник',
      ],
      [
        'a code in another letter case',
        json(403, { error: 'YGGDRASIL_DISABLED' }),
        'invalid_response',
        'Не удалось получить игровую сессию (HTTP 403)',
      ],
      [
        'an HTML page with 502',
        { kind: 'html', status: 502 },
        'invalid_response',
        'Не удалось получить игровую сессию (HTTP 502)',
      ],
      [
        'a JSON error labelled as text',
        {
          kind: 'status',
          status: 429,
          body: '{"error":"rate_limited"}',
          contentType: 'text/plain',
        },
        'rate_limited',
        'Не удалось получить игровую сессию (HTTP 429)',
      ],
      [
        'a blank message',
        json(400, { error: 'bad_request', message: ' \n' }),
        'bad_request',
        'Не удалось получить игровую сессию (HTTP 400)',
      ],
    ])('%s', async (_name, fault, code, message) => {
      world.addFault({ service: 'site', path: PATH, fault });
      expect(await failure(exchange())).toEqual({ code, message });
    });
  });

  it('a reply that redirects to another host sends it nothing', async () => {
    const redirector = createHttpServer((request, response) => {
      // 307 asks the client to repeat the same method at the new address, and the target is the
      // real site, so a followed redirect would show up in the request log.
      response.writeHead(307, { location: `${world.urls.site}${request.url}` }).end();
    });
    // Port 0 lets the system pick a free port, which is read from `address()` once listening has
    // begun.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = redirector.address() as AddressInfo;
      const exchanging = exchangeForGameSession(
        `http://127.0.0.1:${port}/api/v1`,
        world.site.apiKey,
        token,
      );
      expect(await failure(exchanging)).toEqual({
        code: 'invalid_response',
        message: 'Не удалось получить игровую сессию (HTTP 307)',
      });
      // The error alone would not prove that the redirect was ignored; the empty site log does.
      expect(world.requests.filter((r) => r.service === 'site')).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      await new Promise((resolve) => redirector.close(resolve));
    }
  });

  it('no reply head within the time limit', async () => {
    world.addFault({ service: 'site', path: PATH, fault: { kind: 'slowHead', delayMs: 1500 } });
    // Caught directly because `failure` keeps just the code and message, while `cause` is checked
    // below. The reply head is held for 1500 ms against a limit of 150, a wide enough gap for slow
    // machines. Were the exchange to succeed, the session would land in `error` and fail the
    // match.
    const error = await exchange({ timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'server_unavailable',
      message: 'Сервер авторизации недоступен',
    });
    expect((error as Error).cause).toBeDefined();
  });

  it('no connection', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The server is opened merely to learn a free port and closed before the call, so nothing
    // listens there and the connection is refused. The outward error is the same as for a timeout.
    await new Promise((resolve) => server.close(resolve));
    expect(
      await failure(exchangeForGameSession(`http://127.0.0.1:${port}/api/v1`, 'k', token)),
    ).toEqual({ code: 'server_unavailable', message: 'Сервер авторизации недоступен' });
  });
});
