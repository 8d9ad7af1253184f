/**
 * The exchange of the launcher token for a game session (access token and profile) that the
 * authlib-injector agent presents to the game server. Made once per launch, never cached.
 */
import { DEFAULT_TIMEOUT_MS } from './auth.ts';
import type { FetchFunction } from './auth.ts';
import { LauncherError } from './errors.ts';
import type { ErrorCode } from './errors.ts';

export interface GameSession {
  accessToken: string;
  /** 32 lower-case hexadecimal digits, no dashes. */
  uuid: string;
  /** The player name in the game, exactly as the site sent it. */
  name: string;
  /** In the site's own unit; 0 when the site sent none. */
  expiresAt: number;
}

export interface ExchangeOptions {
  fetch?: FetchFunction;
  /** Time limit for the reply head, in milliseconds. */
  timeoutMs?: number;
}

/** Site codes passed through unchanged; here, unlike the rest of the API, nothing is remapped. */
export const KNOWN_ERRORS: readonly ErrorCode[] = [
  'token_missing',
  'token_invalid',
  'token_malformed',
  'token_expired',
  'token_revoked',
  'account_not_found',
  'api_key_required',
  'api_key_invalid',
  'api_disabled',
  'yggdrasil_disabled',
  'rate_limited',
  'bad_request',
  'invalid_credentials',
  'service_unavailable',
];

export const UUID_HEX = /^[0-9a-f]{32}$/i;
/** No real site's token holds one; a message or a log would show it escaped, not as itself. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Validates a successful reply as a whole. A token without a usable profile id must fail here,
 * not later when the game connects.
 */
export function parseSession(body: unknown, status: number): GameSession {
  const reply: JsonObject = isObject(body) ? body : {};
  const profile = reply.selectedProfile;
  const { accessToken } = reply;
  const id = isObject(profile) ? profile.id : undefined;
  const name = isObject(profile) ? profile.name : undefined;
  if (
    typeof accessToken !== 'string' ||
    accessToken === '' ||
    CONTROL_CHARACTER.test(accessToken) ||
    typeof id !== 'string' ||
    !UUID_HEX.test(id) ||
    typeof name !== 'string' ||
    name.trim() === ''
  ) {
    throw new LauncherError(
      'invalid_response',
      `Сайт вернул некорректную игровую сессию (HTTP ${status})`,
    );
  }
  return {
    accessToken,
    uuid: id.toLowerCase(),
    name,
    expiresAt: typeof reply.expires_at === 'number' ? reply.expires_at : 0,
  };
}

function exchangeError(status: number, body: JsonObject): LauncherError {
  const { error, message } = body;
  const code: ErrorCode =
    typeof error === 'string' && (KNOWN_ERRORS as readonly string[]).includes(error)
      ? (error as ErrorCode)
      : 'invalid_response';
  const text =
    typeof message === 'string' && message.trim() !== ''
      ? message
      : `Не удалось получить игровую сессию (HTTP ${status})`;
  return new LauncherError(code, text);
}

/** Trades the launcher token for a game session at the site's `/yggdrasil-token`. */
export async function exchangeForGameSession(
  apiBaseUrl: string,
  apiKey: string,
  token: string,
  options: ExchangeOptions = {},
): Promise<GameSession> {
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

  let response: Response;
  try {
    response = await doFetch(`${apiBaseUrl.replace(/\/+$/, '')}/yggdrasil-token`, {
      method: 'POST',
      headers: {
        'X-API-Key': apiKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      // The launcher token and the API key go to the configured site and nowhere else.
      redirect: 'manual',
      signal: controller.signal,
    });
  } catch (error) {
    throw new LauncherError('server_unavailable', 'Сервер авторизации недоступен', error);
  } finally {
    clearTimeout(timer);
  }

  // The Content-Type is not trusted either way: whatever does not parse to an object is empty.
  let body: JsonObject = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (isObject(parsed)) body = parsed;
  } catch {
    // A gateway page or a broken body: judged by the status alone.
  }

  if (response.status < 200 || response.status > 299) throw exchangeError(response.status, body);
  return parseSession(body, response.status);
}
