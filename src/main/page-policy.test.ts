/*
 * Holds the policy text built in code and the one written into the HTML page together, for the
 * shipped page and for one from a development server.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { PAGE_CSP, PAGE_CSP_RULES, pageCsp, withDevServerPolicy } from './page-policy.ts';

const html = readFileSync(new URL('../renderer/index.html', import.meta.url), 'utf8');
const metaPolicy = (text: string) =>
  /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(text)?.[1];

it('the page carries the same rules in its meta tag as the header sends', () => {
  expect(metaPolicy(html)).toBe(PAGE_CSP_RULES.join('; '));
  expect(PAGE_CSP.startsWith(metaPolicy(html)!)).toBe(true);
});

it('only a development server lets the page reach localhost, in the header and the meta tag', () => {
  for (const policy of [PAGE_CSP, metaPolicy(html)!]) expect(policy).not.toContain('localhost');
  // The replacement looks for the exact joined rules, so a meta tag differing by one space would
  // stay unchanged and fail below.
  const dev = metaPolicy(withDevServerPolicy(html))!;
  expect(dev).toContain("connect-src 'self' http://localhost:* ws://localhost:*");
  expect(pageCsp(true).startsWith(dev)).toBe(true);
});
