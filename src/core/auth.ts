/**
 * The client of the site's launcher API: sign-in, session check and renewal, profile, server
 * status, sign-out. Every failure becomes a `LauncherError` with a Russian message; every reply
 * goes through a reader before anything else sees it.
 */
import type { PlayerInfo, ServerStatus } from './commands.ts';
import { LauncherError } from './errors.ts';
import type { ErrorCode } from './errors.ts';

/** The launcher session as sign-in gives it and the session file keeps it. */
export interface StoredSession {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: PlayerInfo;
}

/** A session check's answer; `token` only when the site renewed it. */
export interface SessionInfo {
  expiresAt: number;
  user: PlayerInfo;
  token?: string;
}

export interface PlayerSummary {
  balance: number | null;
  role: string | null;
  roleName: string | null;
}

export interface HealthInfo {
  status: string;
  database: string;
  apiVersion: number;
}

export type FetchFunction = typeof fetch;

export interface AuthClientOptions {
  /** A replacement HTTP function, so the client can run without a network. */
  fetch?: FetchFunction;
  /** Time limit for the reply head, in milliseconds. */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

export const DEFAULT_MESSAGES: Readonly<Partial<Record<ErrorCode, string>>> = {
  invalid_credentials: 'Неверный ник или пароль.',
  bad_request: 'Лаунчер отправил некорректный запрос.',
  rate_limited: 'Слишком много попыток входа. Подождите минуту.',
  token_missing: 'Требуется вход в аккаунт.',
  token_invalid: 'Сессия недействительна. Войдите заново.',
  token_expired: 'Сессия истекла. Войдите заново.',
  token_revoked: 'Пароль был изменён. Войдите заново.',
  account_not_found: 'Аккаунт больше не существует.',
  api_key_invalid: 'Эта версия лаунчера устарела. Скачайте новую сборку.',
  api_disabled: 'Сервис авторизации выключен. Попробуйте позже.',
  server_unavailable: 'Сервер временно недоступен. Попробуйте позже.',
};

const SITE_CODES: Readonly<Record<string, ErrorCode>> = {
  invalid_credentials: 'invalid_credentials',
  bad_request: 'bad_request',
  payload_too_large: 'bad_request',
  rate_limited: 'rate_limited',
  api_disabled: 'api_disabled',
  api_key_required: 'api_key_invalid',
  api_key_invalid: 'api_key_invalid',
  internal_error: 'server_unavailable',
  service_unavailable: 'server_unavailable',
  https_required: 'server_unavailable',
  token_missing: 'token_missing',
  token_invalid: 'token_invalid',
  token_malformed: 'token_invalid',
  token_expired: 'token_expired',
  token_revoked: 'token_revoked',
  account_not_found: 'account_not_found',
};

const MSG_TIMEOUT = 'Сервер авторизации не отвечает. Проверьте соединение.';
const MSG_UNREACHABLE = 'Сервер авторизации недоступен. Проверьте соединение.';
const MSG_BAD_JSON = 'Сервер авторизации вернул некорректный JSON';
const MSG_EMPTY = 'Сервер авторизации вернул пустой ответ';

/** The launcher code for a site error code, or null when the site's code is not one we know. */
export function mapErrorCode(siteCode: string): ErrorCode | null {
  return Object.hasOwn(SITE_CODES, siteCode) ? SITE_CODES[siteCode]! : null;
}

/** The launcher code for an HTTP status, used only when the site gave no known code. */
export function mapStatus(status: number): ErrorCode {
  if (status === 400) return 'bad_request';
  if (status === 401) return 'token_invalid';
  if (status === 403) return 'server_unavailable';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'server_unavailable';
  return 'http';
}

/** The failure for a reply that is not JSON: a gateway's or proxy's page, whatever its status. */
export function gatewayError(status: number): LauncherError {
  if (status === 429) {
    return new LauncherError(
      'rate_limited',
      'Сервер ограничивает частоту запросов. Подождите минуту и повторите.',
    );
  }
  if (status === 413) return new LauncherError('bad_request', 'Запрос к серверу слишком большой.');
  return new LauncherError('server_unavailable', 'Сервер временно недоступен. Попробуйте позже.');
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;

/** The failure for a JSON reply with a status outside 200–299. */
export function errorFromResponse(status: number, body: unknown): LauncherError {
  let siteCode: string | null = null;
  let siteMessage: string | null = null;
  if (isObject(body)) {
    if (typeof body.error === 'string') siteCode = body.error;
    if (typeof body.message === 'string' && body.message.trim() !== '') siteMessage = body.message;
  }
  const code = (siteCode === null ? null : mapErrorCode(siteCode)) ?? mapStatus(status);
  // An old build must always say so plainly, whatever text the site has configured.
  const message =
    code === 'api_key_invalid'
      ? DEFAULT_MESSAGES.api_key_invalid!
      : (siteMessage ?? DEFAULT_MESSAGES[code] ?? `Сервер ответил HTTP ${status}`);
  return new LauncherError(code, message);
}

/** `expires_at` in seconds → milliseconds. */
export function parseExpiresAt(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new LauncherError('invalid_response', 'Сервер не сообщил срок действия сессии');
  }
  return Math.trunc(value) * 1000;
}

const timestamp = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;

/** The site's player object → `PlayerInfo`; only `username` is required. */
export function parsePlayer(value: unknown): PlayerInfo {
  const username = isObject(value) ? nonEmptyText(value.username) : null;
  if (!isObject(value) || username === null) {
    throw new LauncherError('invalid_response', 'Сервер авторизации вернул некорректного игрока');
  }
  return {
    username,
    realname: nonEmptyText(value.realname) ?? username,
    registeredAt: timestamp(value.registered_at),
    lastLoginAt: timestamp(value.last_login_at),
    skinUrl: nonEmptyText(value.skin_url),
  };
}

/** The sign-in reply → the session to keep. */
export function parseLoginReply(body: unknown): StoredSession {
  if (!isObject(body)) throw new LauncherError('invalid_response', MSG_EMPTY);
  const token = nonEmptyText(body.token);
  if (token === null) {
    throw new LauncherError('invalid_response', 'Сервер авторизации не вернул токен');
  }
  const expiresAt = parseExpiresAt(body.expires_at);
  return { token, expiresAt, user: parsePlayer(body.player) };
}

/** The session-check reply; a renewed token is taken only when it is a non-empty text. */
export function parseSessionReply(body: unknown): SessionInfo {
  if (!isObject(body)) throw new LauncherError('invalid_response', MSG_EMPTY);
  const expiresAt = parseExpiresAt(body.expires_at);
  const user = parsePlayer(body.player);
  const token = nonEmptyText(body.token);
  return token === null ? { expiresAt, user } : { expiresAt, user, token };
}

/** Coins and role. A null or text balance means "no data", never zero. */
export function parsePlayerSummary(body: unknown): PlayerSummary {
  if (!isObject(body)) throw new LauncherError('invalid_response', 'Сервер вернул пустой профиль');
  return {
    balance: wholeNumber(body.balance),
    role: nonEmptyText(body.role),
    roleName: nonEmptyText(body.role_name),
  };
}

export function parseServerStatus(body: unknown): ServerStatus {
  if (!isObject(body)) throw new LauncherError('invalid_response', 'Сервер вернул пустой статус');
  return {
    online: typeof body.online === 'boolean' ? body.online : null,
    playersOnline: wholeNumber(body.players_online),
    playersMax: wholeNumber(body.players_max),
    host: nonEmptyText(body.host),
  };
}

export function parseHealth(body: unknown): HealthInfo {
  if (!isObject(body) || typeof body.status !== 'string') {
    throw new LauncherError('invalid_response', 'Сервер вернул некорректный ответ /health');
  }
  return {
    status: body.status,
    database: typeof body.database === 'string' ? body.database : 'unknown',
    apiVersion:
      typeof body.api_version === 'number' && Number.isFinite(body.api_version)
        ? body.api_version
        : 0,
  };
}

interface RequestOptions {
  method?: 'GET' | 'POST';
  token?: string;
  body?: unknown;
  /** False only for `/health`. */
  apiKey?: boolean;
}

/** Stateless: any number of calls may run at once, each with its own timer. */
export class AuthClient {
  readonly baseUrl: string;
  readonly #apiKey: string;
  readonly #fetch: FetchFunction;
  readonly #timeoutMs: number;

  constructor(baseUrl: string, apiKey: string, options: AuthClientOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.#apiKey = apiKey;
    this.#fetch = options.fetch ?? fetch;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Signs in. The nickname is trimmed, the password sent exactly as typed; an empty one of
   * either fails with "invalid_credentials" without a request.
   */
  async login(nickname: string, password: string): Promise<StoredSession> {
    // The page's arguments are not checked at run time; anything but text counts as empty.
    const username = typeof nickname === 'string' ? nickname.trim() : '';
    if (username === '' || typeof password !== 'string' || password === '') {
      throw new LauncherError('invalid_credentials', 'Введите ник и пароль');
    }
    const body = await this.#request('/login', {
      method: 'POST',
      body: { username, password },
    });
    return parseLoginReply(body);
  }

  /** Checks the token; the answer carries a renewed token when the site issued one. */
  async session(token: string): Promise<SessionInfo> {
    return parseSessionReply(await this.#request('/session', { token }));
  }

  async profile(token: string): Promise<PlayerSummary> {
    return parsePlayerSummary(await this.#request('/profile', { token }));
  }

  async serverStatus(): Promise<ServerStatus> {
    return parseServerStatus(await this.#request('/status', {}));
  }

  /** Tells the site the token is no longer used. Never fails: signing out must always work. */
  async logout(token: string): Promise<void> {
    try {
      await this.#request('/logout', { method: 'POST', token });
    } catch {
      // The token is gone from this machine either way.
    }
  }

  async health(): Promise<HealthInfo> {
    return parseHealth(await this.#request('/health', { apiKey: false }));
  }

  async #request(path: string, options: RequestOptions): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (options.apiKey !== false) headers['X-API-Key'] = this.#apiKey;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.#timeoutMs);

    let response: Response;
    try {
      response = await this.#fetch(this.baseUrl + path, {
        method: options.method ?? 'GET',
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        // A followed 307 would carry the password and the API key to whatever host it names.
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      throw new LauncherError(
        'server_unavailable',
        timedOut ? MSG_TIMEOUT : MSG_UNREACHABLE,
        error,
      );
    } finally {
      // Only the reply head is under the limit; a slow body is not a dead server.
      clearTimeout(timer);
    }

    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    if (!contentType.includes('application/json')) {
      await response.body?.cancel().catch(() => {});
      throw gatewayError(response.status);
    }

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The connection broke while the body was arriving.
      throw new LauncherError('server_unavailable', MSG_UNREACHABLE, error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new LauncherError('invalid_response', MSG_BAD_JSON, error);
    }

    if (response.status < 200 || response.status > 299) {
      throw errorFromResponse(response.status, parsed);
    }
    return parsed;
  }
}

/** A client for the current API address and key, made afresh for each use. */
export function createAuthClient(
  apiBaseUrl: string,
  apiKey: string,
  options: AuthClientOptions = {},
): AuthClient {
  return new AuthClient(apiBaseUrl, apiKey, options);
}
