/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read field by field */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { documentKey, verifyDocument } from '../../src/core/signed-document.ts';
import { BENCH_PACK_FILE, installBenchPack } from './bench-pack.ts';
import { startWorld } from './index.ts';
import type { World } from './index.ts';

let world: World;
beforeAll(async () => {
  world = await startWorld({ tokenLifetimeSec: 100 });
});
afterAll(() => world.stop());

interface Call {
  method?: string;
  token?: string;
  key?: string | null;
  body?: unknown;
  raw?: string;
}

async function api(
  path: string,
  call: Call = {},
): Promise<{ status: number; body: Record<string, any> }> {
  const headers: Record<string, string> = {};
  const key = call.key === undefined ? world.site.apiKey : call.key;
  if (key !== null) headers['X-API-Key'] = key;
  if (call.token) headers.Authorization = `Bearer ${call.token}`;
  const body = call.raw ?? (call.body === undefined ? undefined : JSON.stringify(call.body));
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${world.urls.site}/api/v1${path}`, {
    method: call.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  expect(res.headers.get('content-type')).toContain('application/json');
  return { status: res.status, body: await res.json() };
}

const login = (username: string, password: string) =>
  api('/login', { body: { username, password } });

let counter = 0;
/** A fresh account per test, so rate limits and revocations never leak between cases. */
function account(password = 'pässword ') {
  const username = `Player${++counter}`;
  world.site.addAccount({ username, realname: `Игрок ${counter}`, password, balance: 7 });
  return { username, password };
}

beforeEach(() => {
  world.clearFaults();
  world.site.setApiEnabled(true);
  world.site.setYggdrasilEnabled(true);
});

describe('site sign-in', () => {
  it('issues a token with expiry in seconds and the player object', async () => {
    const { username, password } = account();
    const before = Math.floor(Date.now() / 1000);
    const { status, body } = await login(username.toLowerCase(), password);
    expect(status).toBe(200);
    expect(body.expires_at).toBeGreaterThanOrEqual(before + 100);
    expect(body.expires_at).toBeLessThan(before + 102);
    expect(body.player).toMatchObject({ username, realname: `Игрок ${counter}`, skin_url: null });
    expect(body.player.registered_at).toBeGreaterThan(1e12); // milliseconds
    expect(world.site.tokenState(body.token)).toBe('valid');
  });

  it.each([
    ['a trailing space missing', 'pässword'],
    ['another normalisation form', 'pa\u0308ssword '],
    ['another letter case', 'PÄSSWORD '],
  ])('compares the password byte for byte (%s)', async (_name, password) => {
    const { username } = account();
    expect(await login(username, password)).toMatchObject({
      status: 401,
      body: { error: 'invalid_credentials', message: expect.any(String) },
    });
  });

  it.each([
    ['not JSON', '{"username":'],
    ['no password', JSON.stringify({ username: 'x' })],
    ['an array', '[]'],
  ])('refuses a body that is %s with bad_request', async (_name, raw) => {
    expect(await api('/login', { raw })).toMatchObject({
      status: 400,
      body: { error: 'bad_request' },
    });
  });

  it('refuses a huge body with payload_too_large', async () => {
    const raw = JSON.stringify({ username: 'x', password: 'y'.repeat(40_000) });
    expect((await api('/login', { raw })).body.error).toBe('payload_too_large');
  });

  it('rate-limits repeated failures, even the right password, until the window passes', async () => {
    const { username, password } = account();
    world.site.setRateLimit(3, 60);
    for (let i = 0; i < 3; i++) expect((await login(username, 'wrong')).status).toBe(401);
    expect(await login(username, password)).toMatchObject({
      status: 429,
      body: { error: 'rate_limited' },
    });
    world.site.advanceClock(61);
    expect((await login(username, password)).status).toBe(200);
    world.site.setRateLimit(5, 60);
  });
});

describe('site API key and switches', () => {
  it.each([
    ['missing', null, 'api_key_required'],
    ['wrong', 'not-the-key', 'api_key_invalid'],
  ])('refuses a %s API key', async (_name, key, error) => {
    expect(await api('/status', { key })).toMatchObject({ status: 403, body: { error } });
  });

  it('answers /health without a key and /status with it', async () => {
    expect((await api('/health', { key: null })).body).toEqual({
      status: 'ok',
      database: 'ok',
      api_version: 1,
    });
    world.site.setStatus({ playersOnline: 12, host: null });
    expect((await api('/status')).body).toEqual({
      online: true,
      players_online: 12,
      players_max: 100,
      host: null,
    });
  });

  it('turns the API off with api_disabled', async () => {
    world.site.setApiEnabled(false);
    expect((await api('/status')).body.error).toBe('api_disabled');
  });
});

describe('site tokens', () => {
  it.each([
    ['none', undefined, 'token_missing'],
    ['of a bad shape', 'a b', 'token_malformed'],
    ['unknown', 'x'.repeat(43), 'token_invalid'],
  ])('refuses a token that is %s', async (_name, token, error) => {
    expect(await api('/profile', { token })).toMatchObject({ status: 401, body: { error } });
  });

  it('expires a token and renews one with less than half its lifetime left', async () => {
    const { username } = account();
    const { token, expiresAt } = world.site.issueToken(username);
    expect((await api('/session', { token })).body).toMatchObject({ expires_at: expiresAt });
    expect((await api('/session', { token })).body.token).toBeUndefined();

    world.site.advanceClock(51);
    const renewed = (await api('/session', { token })).body;
    expect(renewed.token).toEqual(expect.any(String));
    expect(renewed.expires_at).toBeGreaterThan(expiresAt);
    expect(world.site.tokenState(renewed.token)).toBe('valid');

    world.site.advanceClock(50);
    expect((await api('/session', { token })).body.error).toBe('token_expired');
    expect((await api('/session', { token: renewed.token })).status).toBe(200);
  });

  it('revokes every token on a password change and forgets one on sign-out', async () => {
    const { username } = account();
    const a = world.site.issueToken(username).token;
    const b = world.site.issueToken(username).token;
    expect((await api('/logout', { method: 'POST', token: b })).status).toBe(200);
    expect((await api('/session', { token: b })).body.error).toBe('token_invalid');
    world.site.changePassword(username, 'new');
    expect((await api('/session', { token: a })).body.error).toBe('token_revoked');
    expect((await login(username, 'new')).status).toBe(200);
  });

  it('answers account_not_found for a deleted account', async () => {
    const { username, password } = account();
    const { token } = world.site.issueToken(username);
    world.site.deleteAccount(username);
    expect((await api('/profile', { token })).body.error).toBe('account_not_found');
    expect((await login(username, password)).body.error).toBe('invalid_credentials');
  });

  it('reports the profile', async () => {
    const { username } = account();
    const { token } = world.site.issueToken(username);
    expect((await api('/profile', { token })).body).toEqual({
      balance: 7,
      role: 'player',
      role_name: 'Игрок',
    });
  });
});

describe('sign-ins kept between two worlds', () => {
  it('a later world takes the live ones, for accounts it has, and no revoked one', async () => {
    world.site.addAccount({ username: 'Keeper', password: 'pw' });
    world.site.addAccount({ username: 'Leaver', password: 'pw' });
    const kept = world.site.issueToken('Keeper');
    const revoked = world.site.issueToken('Leaver');
    world.site.changePassword('Leaver', 'pw2');
    const later = await startWorld({ assetCount: 1 });
    try {
      later.site.addAccount({ username: 'Keeper', password: 'pw' });
      later.site.adoptTokens(world.site.liveTokens());
      expect(later.site.tokenState(kept.token)).toBe('valid');
      expect(later.site.tokenState(revoked.token)).not.toBe('valid');
    } finally {
      await later.stop();
    }
  });
});

describe('site game sessions', () => {
  it('exchanges the launcher token for a session with a 32-hex profile id', async () => {
    const { username } = account();
    const { token } = world.site.issueToken(username);
    const { status, body } = await api('/yggdrasil-token', { method: 'POST', token });
    expect(status).toBe(200);
    expect(body.selectedProfile).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: username,
    });
    expect(world.site.gameSessions.at(-1)).toMatchObject({
      accessToken: body.accessToken,
      uuid: body.selectedProfile.id,
    });
  });

  it('refuses with yggdrasil_disabled when switched off', async () => {
    const { username } = account();
    const { token } = world.site.issueToken(username);
    world.site.setYggdrasilEnabled(false);
    expect(await api('/yggdrasil-token', { method: 'POST', token })).toMatchObject({
      status: 403,
      body: { error: 'yggdrasil_disabled' },
    });
  });
});

describe('site behind a gateway fault', () => {
  it.each(['yggdrasil-token', 'logout'])(
    'leaves the site untouched when /%s never reaches it',
    async (endpoint) => {
      const { username } = account();
      const { token } = world.site.issueToken(username);
      const sessions = world.site.gameSessions.length;
      for (const fault of [
        { kind: 'html', status: 502 },
        { kind: 'malformed' },
        { kind: 'status', status: 503 },
      ] as const) {
        world.addFault({ service: 'site', path: `/api/v1/${endpoint}`, fault, times: 1 });
        const res = await fetch(`${world.urls.site}/api/v1/${endpoint}`, {
          method: 'POST',
          headers: { 'X-API-Key': world.site.apiKey, Authorization: `Bearer ${token}` },
        });
        await res.arrayBuffer();
      }
      expect(world.site.gameSessions).toHaveLength(sessions);
      expect(world.site.tokenState(token)).toBe('valid');
    },
  );
});

describe('site through the redirect', () => {
  it('serves skins, pages and the API at the real site origin', async () => {
    const skin = Buffer.from('\x89PNG\r\n\x1a\n-skin-', 'latin1');
    world.site.addAccount({ username: 'Skinned', password: 'p', skin });
    const undo = world.redirect();
    try {
      const res = await fetch(`${SITE_ORIGIN}/api/v1/login`, {
        method: 'POST',
        headers: { 'X-API-Key': world.site.apiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'Skinned', password: 'p' }),
      });
      const { player } = await res.json();
      expect(player.skin_url.startsWith(`${SITE_ORIGIN}/skins/`)).toBe(true);
      expect(Buffer.from(await (await fetch(player.skin_url)).arrayBuffer())).toEqual(skin);
      expect((await fetch(`${SITE_ORIGIN}/shop`)).headers.get('content-type')).toContain(
        'text/html',
      );
      await expect(fetch('https://example.com/')).rejects.toMatchObject({
        cause: { code: 'ENOTFOUND' },
      });
    } finally {
      undo();
    }
  });
});

describe('site signed documents', () => {
  const bytes = async (path: string) =>
    Buffer.from(await (await fetch(`${world.urls.site}/static/${path}`)).arrayBuffer());
  const verifies = async (path: string) =>
    verifyDocument(
      await bytes(path),
      (await bytes(`${path}.sig`)).toString(),
      documentKey(world.documentKey)!,
    );

  it('serves a .sig over the exact bytes of each manifest, and none beside other files', async () => {
    installBenchPack(world.site, { mods: 2, totalBytes: 4096, origin: SITE_ORIGIN });
    for (const path of [
      'client-modpack.json',
      'downloads/latest.json',
      'downloads/latest-linux.json',
      'mcef/manifest.json',
      BENCH_PACK_FILE,
    ]) {
      expect(await verifies(path), path).toBe(true);
    }
    const sig = await fetch(`${world.urls.site}/static/client-modpack.json.sig`);
    expect(sig.headers.get('content-type')).toContain('text/plain');
    const mod = 'modpack/mods/tarnbrook-core-1.4.0.jar';
    expect((await fetch(`${world.urls.site}/static/${mod}`)).status).toBe(200);
    expect((await fetch(`${world.urls.site}/static/${mod}.sig`)).status).toBe(404);
  });

  it('signs a manifest a test replaces through setStatic, in any of its forms', async () => {
    const original = await bytes('client-modpack.json');
    try {
      for (const body of [{ name: 'Другой' }, '{"name": "x"}', Buffer.from('{}\r\n')]) {
        world.site.setStatic('/static/client-modpack.json', body);
        expect(await verifies('client-modpack.json')).toBe(true);
      }
      // Past setStatic, the old signature stays: a document changed behind the publisher's back.
      world.files.set('site', '/static/client-modpack.json', '{"name": "y"}');
      expect(await verifies('client-modpack.json')).toBe(false);
    } finally {
      world.site.setStatic('client-modpack.json', original);
    }
  });

  it('serves a well-formed signature by another key under the wrongSignature fault', async () => {
    const path = '/static/mcef/manifest.json.sig';
    world.addFault({ service: 'site', path, fault: { kind: 'wrongSignature' }, times: 1 });
    const forged = (await bytes('mcef/manifest.json.sig')).toString();
    expect(forged).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    expect(forged).not.toBe((await bytes('mcef/manifest.json.sig')).toString());
    expect(
      verifyDocument(await bytes('mcef/manifest.json'), forged, documentKey(world.documentKey)!),
    ).toBe(false);
    expect(await verifies('mcef/manifest.json')).toBe(true);
  });
});
