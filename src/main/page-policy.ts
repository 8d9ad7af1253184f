/**
 * The page's content security policy. The page's own meta tag carries the same rules; the
 * header adds `frame-ancestors`, which a meta tag cannot carry.
 */
export const PAGE_CSP_RULES: readonly string[] = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  // A local development server only; the site is reached by the core, never by the page.
  "connect-src 'self' http://localhost:* ws://localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

/** The policy sent as a header with the page. */
export const PAGE_CSP = [...PAGE_CSP_RULES, "frame-ancestors 'none'"].join('; ');
