/*
 * Checks that site links are built from the API address's origin alone, and that a name outside
 * the page table is refused instead of being turned into an address.
 */
import { describe, expect, it } from 'vitest';
import { registerUrl, siteOrigin, sitePageUrl } from './site.ts';

describe('site links', () => {
  // URL.origin drops a scheme's default port, so `:443` disappears under https while `:8080`
  // stays.
  it.each([
    ['https://tarnbrook.example/api/v1', 'https://tarnbrook.example'],
    ['https://tarnbrook.example/api/v1/', 'https://tarnbrook.example'],
    ['http://127.0.0.1:8080/api/v1', 'http://127.0.0.1:8080'],
    ['https://tarnbrook.example:443/api/v1', 'https://tarnbrook.example'],
  ])('the origin of %s is %s', (api, origin) => {
    expect(siteOrigin(api)).toBe(origin);
    expect(registerUrl(api)).toBe(`${origin}/register`);
  });

  it.each([
    ['shop', 'https://tarnbrook.example/shop'],
    ['skins', 'https://tarnbrook.example/profile/skin'],
    ['forgot', 'https://tarnbrook.example/password/forgot'],
  ])('page %s opens on the origin, not below the API path', (page, url) => {
    expect(sitePageUrl('https://tarnbrook.example/api/v1', page)).toBe(url);
  });

  // `constructor`, `__proto__` and `toString` exist on every plain object, so a bare lookup in the
  // table would find them; Object.hasOwn does not.
  it.each<unknown>(['admin', 'Shop', '', 'constructor', '__proto__', 'toString', null, 7])(
    'refuses page %j',
    (page) => {
      expect(() => sitePageUrl('https://tarnbrook.example/api/v1', page)).toThrow(
        expect.objectContaining({ code: 'bad_request', message: 'Неизвестный раздел сайта' }),
      );
    },
  );
});
