import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { PAGE_CSP, PAGE_CSP_RULES } from './page-policy.ts';

it('the page carries the same rules in its meta tag as the header sends', () => {
  const html = readFileSync(new URL('../renderer/index.html', import.meta.url), 'utf8');
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
  expect(meta?.[1]).toBe(PAGE_CSP_RULES.join('; '));
  expect(PAGE_CSP.startsWith(meta![1]!)).toBe(true);
});
