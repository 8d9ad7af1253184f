import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { GAME_SERVER_HOST } from '../../src/core/build-settings.ts';
import { BENCH_PACK_FILE } from './bench-pack.ts';
import type { Reply, StandIn, WorldRequest } from './server.ts';
import type {
  GameSessionRecord,
  KeptToken,
  SiteAccount,
  SiteControl,
  TokenState,
} from './types.ts';

export const API_BASE_PATH = '/api/v1';

/** Static documents published with a signature beside them, as paths under `/static/`. */
export const SIGNED_DOCUMENTS: ReadonlySet<string> = new Set([
  'client-modpack.json',
  'downloads/latest.json',
  'downloads/latest-linux.json',
  'mcef/manifest.json',
  BENCH_PACK_FILE,
]);

/** The largest request body the site reads before it answers "payload_too_large". */
const MAX_API_BODY = 16 * 1024;

interface Account {
  username: string;
  realname: string;
  password: Buffer;
  balance: number | null;
  role: string | null;
  roleName: string | null;
  skin: Buffer | null;
  registeredAt: number;
  lastLoginAt: number;
  deleted: boolean;
}

interface Token {
  username: string;
  expiresAt: number; // seconds, site clock
  lifetime: number;
  revoked: boolean;
}

const STATUS_OF: Record<string, number> = {
  bad_request: 400,
  payload_too_large: 413,
  invalid_credentials: 401,
  rate_limited: 429,
  api_key_required: 403,
  api_key_invalid: 403,
  api_disabled: 503,
  yggdrasil_disabled: 403,
  token_missing: 401,
  token_malformed: 401,
  token_invalid: 401,
  token_expired: 401,
  token_revoked: 401,
  account_not_found: 404,
  not_found: 404,
  method_not_allowed: 405,
};

const MESSAGES: Record<string, string> = {
  bad_request: 'Некорректный запрос.',
  payload_too_large: 'Слишком большой запрос.',
  invalid_credentials: 'Неверный ник или пароль.',
  rate_limited: 'Слишком много попыток входа. Подождите минуту.',
  api_key_required: 'Запрос без ключа лаунчера.',
  api_key_invalid: 'Неизвестный ключ лаунчера.',
  api_disabled: 'API лаунчера временно выключено.',
  yggdrasil_disabled: 'Игровые сессии временно не выдаются.',
  token_missing: 'Требуется вход в аккаунт.',
  token_malformed: 'Некорректный токен.',
  token_invalid: 'Сессия недействительна. Войдите заново.',
  token_expired: 'Сессия истекла. Войдите заново.',
  token_revoked: 'Пароль был изменён. Войдите заново.',
  account_not_found: 'Аккаунт больше не существует.',
  not_found: 'Не найдено.',
  method_not_allowed: 'Метод не поддерживается.',
};

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,256}$/;

const PAGES: Record<string, string> = {
  '/': 'Tarnbrook',
  '/register': 'Регистрация',
  '/shop': 'Магазин',
  '/profile/skin': 'Скин',
  '/password/forgot': 'Восстановление пароля',
};

function json(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

function fail(code: string): Reply {
  return json(STATUS_OF[code] ?? 400, { error: code, message: MESSAGES[code] ?? code });
}

function lower(name: string): string {
  return name.toLowerCase();
}

export interface SiteOptions {
  apiKey: string;
  tokenLifetimeSec: number;
  /** The origin written into the site's own addresses (skins). */
  publicOrigin: () => string;
  /** The `.sig` text of a signed document. */
  sign: (bytes: Buffer) => string;
}

/** The community site: launcher API under `/api/v1`, static files, pages and skins. */
export class Site implements SiteControl {
  readonly apiKey: string;
  readonly gameSessions: GameSessionRecord[] = [];
  private readonly standIn: StandIn;
  private readonly publicOrigin: () => string;
  private readonly sign: (bytes: Buffer) => string;
  private readonly accounts = new Map<string, Account>();
  private readonly tokens = new Map<string, Token>();
  private readonly failures = new Map<string, number[]>();
  private lifetime: number;
  private clockOffset = 0;
  private apiEnabled = true;
  private yggdrasilEnabled = true;
  private rateLimit = { maxFailures: 5, windowSec: 60 };
  private status = {
    online: true as boolean | null,
    players_online: 3 as number | null,
    players_max: 100 as number | null,
    host: GAME_SERVER_HOST as string | null,
  };

  constructor(standIn: StandIn, options: SiteOptions) {
    this.standIn = standIn;
    this.apiKey = options.apiKey;
    this.lifetime = options.tokenLifetimeSec;
    this.publicOrigin = options.publicOrigin;
    this.sign = options.sign;
    standIn.routes.push((req) => this.route(req));
  }

  /** The site's clock in whole seconds. */
  now(): number {
    return Math.floor(Date.now() / 1000) + this.clockOffset;
  }

  advanceClock(seconds: number): void {
    this.clockOffset += seconds;
  }

  setRateLimit(maxFailures: number, windowSec: number): void {
    this.rateLimit = { maxFailures, windowSec };
    this.failures.clear();
  }

  addAccount(account: SiteAccount): void {
    const now = Date.now();
    this.accounts.set(lower(account.username), {
      username: account.username,
      realname: account.realname ?? account.username,
      password: Buffer.from(account.password, 'utf8'),
      balance: account.balance === undefined ? 0 : account.balance,
      role: account.role === undefined ? 'player' : account.role,
      roleName: account.roleName === undefined ? 'Игрок' : account.roleName,
      skin: account.skin ?? null,
      registeredAt: account.registeredAt ?? now - 86_400_000,
      lastLoginAt: account.lastLoginAt ?? now,
      deleted: false,
    });
  }

  deleteAccount(username: string): void {
    const account = this.account(username);
    account.deleted = true;
  }

  changePassword(username: string, password: string): void {
    const account = this.account(username);
    account.password = Buffer.from(password, 'utf8');
    for (const token of this.tokens.values()) {
      if (lower(token.username) === lower(account.username)) token.revoked = true;
    }
  }

  /** The sign-ins that still hold, to outlive this process (the sandbox keeps them). */
  liveTokens(): KeptToken[] {
    return [...this.tokens.entries()]
      .filter(([, record]) => !record.revoked && record.expiresAt > this.now())
      .map(([token, { username, expiresAt, lifetime }]) => ({
        token,
        username,
        expiresAt,
        lifetime,
      }));
  }

  /** Sign-ins of an earlier process, for accounts this site has. */
  adoptTokens(tokens: readonly KeptToken[]): void {
    for (const { token, username, expiresAt, lifetime } of tokens) {
      if (!this.accounts.has(lower(username))) continue;
      this.tokens.set(token, { username, expiresAt, lifetime, revoked: false });
    }
  }

  issueToken(username: string, lifetimeSec?: number): { token: string; expiresAt: number } {
    const account = this.account(username);
    const lifetime = lifetimeSec ?? this.lifetime;
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + lifetime;
    this.tokens.set(token, { username: account.username, expiresAt, lifetime, revoked: false });
    return { token, expiresAt };
  }

  tokenState(token: string): TokenState {
    const record = this.tokens.get(token);
    if (!record) return 'unknown';
    if (record.revoked) return 'revoked';
    return record.expiresAt <= this.now() ? 'expired' : 'valid';
  }

  setTokenLifetime(seconds: number): void {
    this.lifetime = seconds;
  }

  setStatus(status: {
    online?: boolean | null;
    playersOnline?: number | null;
    playersMax?: number | null;
    host?: string | null;
  }): void {
    if (status.online !== undefined) this.status.online = status.online;
    if (status.playersOnline !== undefined) this.status.players_online = status.playersOnline;
    if (status.playersMax !== undefined) this.status.players_max = status.playersMax;
    if (status.host !== undefined) this.status.host = status.host;
  }

  setApiEnabled(enabled: boolean): void {
    this.apiEnabled = enabled;
  }

  setYggdrasilEnabled(enabled: boolean): void {
    this.yggdrasilEnabled = enabled;
  }

  setStatic(path: string, body: Buffer | string | object): void {
    const relative = path.replace(/^\/+/, '').replace(/^static\//, '');
    const bytes = Buffer.isBuffer(body)
      ? body
      : Buffer.from(typeof body === 'string' ? body : `${JSON.stringify(body, null, 2)}\n`);
    this.standIn.setFile(`/static/${relative}`, bytes);
    if (SIGNED_DOCUMENTS.has(relative)) {
      this.standIn.setFile(`/static/${relative}.sig`, this.sign(bytes));
    }
  }

  private account(username: string): Account {
    const account = this.accounts.get(lower(username));
    if (!account) throw new Error(`test world: no account ${username}`);
    return account;
  }

  private skinUrl(account: Account): string | null {
    if (!account.skin) return null;
    return `${this.publicOrigin()}/skins/${createHash('sha256').update(account.skin).digest('hex')}.png`;
  }

  private player(account: Account): Record<string, unknown> {
    return {
      username: account.username,
      realname: account.realname,
      registered_at: account.registeredAt,
      last_login_at: account.lastLoginAt,
      skin_url: this.skinUrl(account),
    };
  }

  private route(req: WorldRequest): Reply | undefined {
    if (req.path === API_BASE_PATH || req.path.startsWith(`${API_BASE_PATH}/`)) {
      return this.api(req, req.path.slice(API_BASE_PATH.length));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return undefined;
    const skin = /^\/skins\/([0-9a-f]{64})\.png$/.exec(req.path);
    if (skin) {
      for (const account of this.accounts.values()) {
        if (!account.deleted && account.skin && this.skinUrl(account)?.endsWith(skin[0])) {
          return { status: 200, headers: { 'content-type': 'image/png' }, body: account.skin };
        }
      }
      return undefined;
    }
    const title = PAGES[req.path];
    if (title === undefined) return undefined;
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!DOCTYPE html>\n<html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>\n`,
    };
  }

  private api(req: WorldRequest, path: string): Reply {
    const endpoints: Record<string, [string, (req: WorldRequest) => Reply]> = {
      '/health': ['GET', () => json(200, { status: 'ok', database: 'ok', api_version: 1 })],
      '/login': ['POST', (r) => this.login(r)],
      '/session': ['GET', (r) => this.withToken(r, (t, a) => this.session(t, a))],
      '/profile': ['GET', (r) => this.withToken(r, (_t, a) => this.profile(a))],
      '/status': ['GET', () => json(200, this.status)],
      '/logout': ['POST', (r) => this.withToken(r, (t) => this.logout(t))],
      '/yggdrasil-token': ['POST', (r) => this.withToken(r, (_t, a) => this.yggdrasil(a))],
    };
    const endpoint = endpoints[path];
    if (!endpoint) return fail('not_found');
    if (path !== '/health') {
      if (!this.apiEnabled) return fail('api_disabled');
      const key = req.headers['x-api-key'];
      if (typeof key !== 'string' || key === '') return fail('api_key_required');
      if (!sameBytes(Buffer.from(key), Buffer.from(this.apiKey))) return fail('api_key_invalid');
    }
    const [method, handler] = endpoint;
    if (req.method !== method && !(method === 'GET' && req.method === 'HEAD')) {
      return fail('method_not_allowed');
    }
    if (req.bodyTooLarge || req.body.length > MAX_API_BODY) return fail('payload_too_large');
    return handler(req);
  }

  private login(req: WorldRequest): Reply {
    let body: unknown;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      return fail('bad_request');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return fail('bad_request');
    const { username, password } = body as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string') return fail('bad_request');
    const key = lower(username);
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter(
      (at) => at > now - this.rateLimit.windowSec,
    );
    this.failures.set(key, recent);
    if (recent.length >= this.rateLimit.maxFailures) return fail('rate_limited');
    const account = this.accounts.get(key);
    if (
      !account ||
      account.deleted ||
      !sameBytes(Buffer.from(password, 'utf8'), account.password)
    ) {
      recent.push(now);
      return fail('invalid_credentials');
    }
    this.failures.delete(key);
    account.lastLoginAt = Date.now();
    const { token, expiresAt } = this.issueToken(account.username);
    return json(200, { token, expires_at: expiresAt, player: this.player(account) });
  }

  private withToken(req: WorldRequest, next: (token: string, account: Account) => Reply): Reply {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || header.trim() === '') return fail('token_missing');
    const match = /^Bearer (.+)$/.exec(header);
    if (!match || !TOKEN_SHAPE.test(match[1])) return fail('token_malformed');
    const token = match[1];
    const record = this.tokens.get(token);
    if (!record) return fail('token_invalid');
    if (record.revoked) return fail('token_revoked');
    if (record.expiresAt <= this.now()) return fail('token_expired');
    const account = this.accounts.get(lower(record.username));
    if (!account || account.deleted) return fail('account_not_found');
    return next(token, account);
  }

  private session(token: string, account: Account): Reply {
    const record = this.tokens.get(token) as Token;
    const left = record.expiresAt - this.now();
    // Renewal keeps the old token valid until its own expiry, so a request in flight still works.
    if (left < record.lifetime / 2) {
      const renewed = this.issueToken(account.username);
      return json(200, {
        token: renewed.token,
        expires_at: renewed.expiresAt,
        player: this.player(account),
      });
    }
    return json(200, { expires_at: record.expiresAt, player: this.player(account) });
  }

  private profile(account: Account): Reply {
    return json(200, { balance: account.balance, role: account.role, role_name: account.roleName });
  }

  private logout(token: string): Reply {
    this.tokens.delete(token);
    return json(200, { ok: true });
  }

  private yggdrasil(account: Account): Reply {
    if (!this.yggdrasilEnabled) return fail('yggdrasil_disabled');
    const session: GameSessionRecord = {
      accessToken: randomBytes(16).toString('hex'),
      uuid: profileId(account.username),
      name: account.username,
      expiresAt: this.now() + 3600,
    };
    this.gameSessions.push(session);
    return json(200, {
      accessToken: session.accessToken,
      selectedProfile: { id: session.uuid, name: session.name },
      expires_at: session.expiresAt,
    });
  }
}

/** The player's stable 32-hex profile id, as the site's authentication server gives it. */
export function profileId(username: string): string {
  return createHash('md5')
    .update(`tarnbrook:${lower(username)}`)
    .digest('hex');
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
