/*
 * Covers the update manifest's rules without any network: reading it, comparing versions, choosing
 * an update, and tying the download to the manifest's own origin. Most refusal cases start from
 * one valid manifest, `good`, and spoil a single field, so the message shows which check fired.
 * The helper `failure` turns a launcher error into its code and message for comparison. Manifest
 * addresses are checked per platform name passed as an argument, so the results do not depend on
 * the system running the tests.
 */
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from './build-settings.ts';
import { isLauncherError } from './errors.ts';
import {
  checkUpdateSource,
  compareVersions,
  defaultUpdateManifestUrl,
  linuxUpdateManifestUrl,
  parseUpdateManifest,
  pickUpdate,
  runningAppImage,
} from './update.ts';

const SHA = 'ab'.repeat(32);
const URL_LINUX = `${SITE_ORIGIN}/static/downloads/Tarnbrook-Launcher-0.3.0.AppImage`;
const good = { version: '0.3.0', url: URL_LINUX, sha256: SHA };

/**
 * Only launcher errors are turned into a result. Others are rethrown, so a programming error in
 * the code under test is not mistaken for a refusal.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (isLauncherError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  // Reached when `run` returns normally; being outside the try, this error is not caught above.
  throw new Error('expected a failure');
}

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 beats 9 although it sorts first as text, and `010` equals
  // `10`. A missing third part counts as 0.
  it.each([
    ['0.4.10', '0.4.9', 1],
    ['0.4.9', '0.4.10', -1],
    ['1.0.0', '0.99.99', 1],
    ['0.2.0', '0.2.0', 0],
    ['0.2', '0.2.0', 0],
    ['0.2.1', '0.2', 1],
    ['0.2.0.9', '0.2.0', 0], // only three parts count
    ['010.0.0', '10.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // Pre-release and other non-numeric forms are neither newer nor older than anything.
  it.each([
    ['0.3.0-beta.1', '0.2.0'],
    ['0.2.0', '0.3.0-beta.1'],
    ['v0.3.0', '0.2.0'],
    ['0.3.x', '0.2.0'],
    ['0..3', '0.0.1'],
    ['1e1.0.0', '2.0.0'],
    ['', '0.0.0'],
  ])('%s against %s is never newer', (a, b) => {
    // The result is NaN, for which both comparisons are false. `1e1` shows why parts are matched
    // as digits first: Number alone would read it as 10 and make it newer than 2.0.0.
    const result = compareVersions(a, b);
    expect(result > 0).toBe(false);
    expect(result < 0).toBe(false);
  });
});

describe('pickUpdate', () => {
  // The manifest offers 0.3.0. An equal version gets nothing, 0.10.0 is already newer because 10 >
  // 3, and `0-dev` is not a number, so that build is offered nothing.
  it.each([
    ['0.2.9', good],
    ['0.3.0', null],
    ['0.3.1', null],
    ['0.10.0', null],
    ['0.3.0-dev', null],
  ])('current %s', (current, expected) => {
    expect(pickUpdate(current, good)).toEqual(expected);
  });

  it('offers nothing without a manifest', () => {
    expect(pickUpdate('0.1.0', null)).toBeNull();
    expect(pickUpdate('0.1.0', undefined)).toBeNull();
  });
});

describe('parseUpdateManifest', () => {
  // 1234.4 rounds to 1234. `extra` disappears because the result is a new object filled field by
  // field, not a copy of the input.
  it('trims, lower-cases the digest and keeps only the known keys', () => {
    expect(
      parseUpdateManifest({
        version: ' 0.3.0\n',
        url: `  ${URL_LINUX} `,
        sha256: ` ${SHA.toUpperCase()} `,
        size: 1234.4,
        notes: '  Исправления  ',
        extra: 'ignored',
      }),
    ).toEqual({ ...good, size: 1234, notes: 'Исправления' });
  });

  // A bad size is left out instead of failing the manifest. 0.2 passes the test for a positive
  // number but rounds to 0, so a second check after rounding drops it.
  it.each([
    ['a numeric text', '2048', 2048],
    ['a fraction rounded up', 99.5, 100],
    ['zero', 0, undefined],
    ['a negative size', -5, undefined],
    ['a size that rounds to zero', 0.2, undefined],
    ['a non-numeric text', 'big', undefined],
    ['an empty text', '', undefined],
    ['infinity', Infinity, undefined],
    ['a boolean', true, undefined],
  ])('size: %s', (_name, size, expected) => {
    expect(parseUpdateManifest({ ...good, size }).size).toBe(expected);
  });

  // The key itself must be missing, which toEqual would not show, as it treats an undefined
  // property as absent.
  it('treats empty or non-text notes as absent', () => {
    expect(parseUpdateManifest({ ...good, notes: '   ' })).not.toHaveProperty('notes');
    expect(parseUpdateManifest({ ...good, notes: 7 })).not.toHaveProperty('notes');
  });

  // An array passes the object check and fails only at the version, which it lacks. Version text
  // is quoted after trimming, and a non-text version reads as empty. The https prefix is matched
  // by case, so `HTTPS:` is refused.
  it.each([
    ['null', null, 'Манифест обновления не объект'],
    ['a text', 'latest', 'Манифест обновления не объект'],
    ['a number', 3, 'Манифест обновления не объект'],
    ['an array', [good], 'Некорректная версия в манифесте: ""'],
    ['no version', { ...good, version: undefined }, 'Некорректная версия в манифесте: ""'],
    ['a numeric version', { ...good, version: 3 }, 'Некорректная версия в манифесте: ""'],
    ['two groups', { ...good, version: ' 0.3 ' }, 'Некорректная версия в манифесте: "0.3"'],
    [
      'a pre-release',
      { ...good, version: '0.3.0-beta.1' },
      'Некорректная версия в манифесте: "0.3.0-beta.1"',
    ],
    ['a prefix', { ...good, version: 'v0.3.0' }, 'Некорректная версия в манифесте: "v0.3.0"'],
    [
      'plain http',
      { ...good, url: URL_LINUX.replace('https:', 'http:') },
      'Манифест обновления должен ссылаться на https',
    ],
    [
      'upper-case scheme',
      { ...good, url: URL_LINUX.replace('https:', 'HTTPS:') },
      'Манифест обновления должен ссылаться на https',
    ],
    [
      'a file address',
      { ...good, url: 'file:///tmp/x.AppImage' },
      'Манифест обновления должен ссылаться на https',
    ],
    ['no url', { ...good, url: null }, 'Манифест обновления должен ссылаться на https'],
    ['a short digest', { ...good, sha256: SHA.slice(2) }, 'В манифесте нет корректного sha256'],
    [
      'a non-hex digest',
      { ...good, sha256: `zz${SHA.slice(2)}` },
      'В манифесте нет корректного sha256',
    ],
    ['no digest', { ...good, sha256: undefined }, 'В манифесте нет корректного sha256'],
    // The checks run in order: the first fault decides the message.
    [
      'every field bad',
      { version: 'x', url: 'ftp://x', sha256: '' },
      'Некорректная версия в манифесте: "x"',
    ],
  ])('refuses %s', (_name, raw, message) => {
    expect(failure(() => parseUpdateManifest(raw))).toEqual({ code: 'invalid_response', message });
  });
});

describe('checkUpdateSource', () => {
  const manifestUrl = `${SITE_ORIGIN}/static/downloads/latest-linux.json`;
  const windowsUrl = `${SITE_ORIGIN}/static/downloads/latest.json`;
  const foreign = 'Манифест обновления ссылается на чужой домен';
  const appImageOnly = 'Манифест Linux должен ссылаться на AppImage';
  const host = new URL(SITE_ORIGIN).host;

  // Origins are compared after URL parsing: `:443` vanishes under https, while a sub-domain,
  // another port or plain http makes a different origin. Text before `@` is user info, so that
  // address belongs to evil.example. The AppImage suffix is sought at the end of the whole
  // address, so a query after it fails.
  it.each([
    ['the same origin', URL_LINUX, manifestUrl, 'linux', null],
    ['an explicit default port', `https://${host}:443/x.AppImage`, manifestUrl, 'linux', null],
    ['a .exe on Windows', `${SITE_ORIGIN}/static/downloads/T.exe`, windowsUrl, 'win32', null],
    ['another host', 'https://evil.example/x.AppImage', manifestUrl, 'linux', foreign],
    ['a sub-domain', `https://downloads.${host}/x.AppImage`, manifestUrl, 'linux', foreign],
    ['another port', `https://${host}:8443/x.AppImage`, manifestUrl, 'linux', foreign],
    [
      'user info before a host',
      `https://${host}@evil.example/x.AppImage`,
      manifestUrl,
      'linux',
      foreign,
    ],
    ['an unparsable address', 'https://[bad/x.AppImage', manifestUrl, 'linux', foreign],
    ['a manifest over http', URL_LINUX, manifestUrl.replace('https:', 'http:'), 'linux', foreign],
    [
      'a .exe on Linux',
      `${SITE_ORIGIN}/static/downloads/T.exe`,
      manifestUrl,
      'linux',
      appImageOnly,
    ],
    ['a query after .AppImage', `${URL_LINUX}?v=1`, manifestUrl, 'darwin', appImageOnly],
  ])('%s', (_name, url, from, platform, message) => {
    const manifest = { ...good, url };
    if (message === null) {
      expect(() => checkUpdateSource(manifest, from, platform)).not.toThrow();
    } else {
      expect(failure(() => checkUpdateSource(manifest, from, platform))).toEqual({
        code: 'invalid_response',
        message,
      });
    }
  });
});

describe('manifest addresses', () => {
  it.each([
    ['win32', `${SITE_ORIGIN}/static/downloads/latest.json`],
    ['linux', `${SITE_ORIGIN}/static/downloads/latest-linux.json`],
    ['darwin', `${SITE_ORIGIN}/static/downloads/latest-linux.json`],
  ])('default on %s', (platform, url) => {
    expect(defaultUpdateManifestUrl(platform)).toBe(url);
  });

  // `latest-linux.json` does not end in `latest.json`, so converting an address twice changes
  // nothing more. Other file names pass through untouched.
  it.each([
    ['https://a.example/d/latest.json', 'https://a.example/d/latest-linux.json'],
    ['https://a.example/d/latest-linux.json', 'https://a.example/d/latest-linux.json'],
    ['https://a.example/d/beta.json', 'https://a.example/d/beta.json'],
  ])('Linux reads %s as %s', (url, expected) => {
    expect(linuxUpdateManifestUrl(url)).toBe(expected);
  });
});

describe('runningAppImage', () => {
  // A blank APPIMAGE counts as unset; otherwise the path is returned without its surrounding
  // spaces.
  it.each([
    [{ APPIMAGE: ' /opt/Tarnbrook.AppImage ' }, '/opt/Tarnbrook.AppImage'],
    [{ APPIMAGE: '   ' }, null],
    [{}, null],
  ])('%j', (env, expected) => {
    expect(runningAppImage(env)).toBe(expected);
  });
});
