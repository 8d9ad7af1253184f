/**
 * The page's content security policy. The page's own meta tag carries the same rules; the
 * header adds `frame-ancestors`, which a meta tag cannot carry. A shipped build connects to
 * nothing but itself: the site is reached by the core, never by the page.
 */
export const PAGE_CSP_RULES: readonly string[] = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

/** What a page served by a local development server also reaches: the server's live reload. */
export const DEV_SERVER_SOURCES: readonly string[] = ['http://localhost:*', 'ws://localhost:*'];

/** The rules for a page from a development server (`devServer`) or the shipped one. */
export function pageCspRules(devServer: boolean): string[] {
  return PAGE_CSP_RULES.map((rule) =>
    devServer && rule.startsWith('connect-src ') ? [rule, ...DEV_SERVER_SOURCES].join(' ') : rule,
  );
}

/** The policy sent as a header with the page. */
export function pageCsp(devServer: boolean): string {
  return [...pageCspRules(devServer), "frame-ancestors 'none'"].join('; ');
}

/** The header of the shipped page. */
export const PAGE_CSP = pageCsp(false);

/** The page's meta tag as a development server serves it: with the development sources. */
export function withDevServerPolicy(html: string): string {
  return html.replace(PAGE_CSP_RULES.join('; '), pageCspRules(true).join('; '));
}
