/**
 * Addresses of the site's pages that the launcher opens in the system browser. Pages live on
 * the site's origin, never below the API's own path.
 */
import type { SitePage } from './commands.ts';
import { LauncherError } from './errors.ts';

export const REGISTER_PATH = '/register';

export const SITE_PAGE_PATHS: Readonly<Record<SitePage, string>> = {
  shop: '/shop',
  skins: '/profile/skin',
  forgot: '/password/forgot',
};

/** Scheme, host and port of the API address: the site itself. */
export function siteOrigin(apiBaseUrl: string): string {
  return new URL(apiBaseUrl).origin;
}

export function registerUrl(apiBaseUrl: string): string {
  return siteOrigin(apiBaseUrl) + REGISTER_PATH;
}

/** True only for the page names the launcher knows; the page's argument arrives unchecked. */
export function isSitePage(value: unknown): value is SitePage {
  return typeof value === 'string' && Object.hasOwn(SITE_PAGE_PATHS, value);
}

/** The address of a named page; any other name is "bad_request". */
export function sitePageUrl(apiBaseUrl: string, page: unknown): string {
  if (!isSitePage(page)) throw new LauncherError('bad_request', 'Неизвестный раздел сайта');
  return siteOrigin(apiBaseUrl) + SITE_PAGE_PATHS[page];
}
