/**
 * The sign-in state of the whole run: the current launcher session and `AuthState`, the one
 * shared session check, sign-in and sign-out, the skin picture, the sidebar summary and the
 * site links the launcher opens in the system browser.
 */
import { createAuthClient, type AuthClient, type StoredSession } from '../core/auth.ts';
import { DISCORD_INVITE_URL } from '../core/build-settings.ts';
import type {
  AuthState,
  CommandHandlers,
  LauncherConfig,
  ServerStatus,
  SidebarSummary,
} from '../core/commands.ts';
import { isLauncherError, type ErrorCode } from '../core/errors.ts';
import { registerUrl, sitePageUrl } from '../core/site.ts';
import type { DesktopShell, SecretStorage } from './platform.ts';
import { TokenStore } from './token-store.ts';

/** The site's answers that mean the kept session is dead, not that the site is down. */
export const INVALID_SESSION_CODES: readonly ErrorCode[] = [
  'token_missing',
  'token_invalid',
  'token_expired',
  'token_revoked',
  'account_not_found',
];

export const SKIN_TIMEOUT_MS = 8000;
/** A 64 × 64 skin is a few kilobytes; anything this large is not a skin. */
export const MAX_SKIN_BYTES = 262_144;
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const SUMMARY_TTL_MS = 60_000;

export const EMPTY_SERVER: Readonly<ServerStatus> = {
  online: null,
  playersOnline: null,
  playersMax: null,
  host: null,
};

const ANONYMOUS: AuthState = { status: 'anonymous', user: null, expiresAt: null, message: null };

/** The notice the sign-in form shows after the site refused the kept session. */
export function sessionNotice(code: ErrorCode): string | null {
  if (code === 'token_revoked') return 'Пароль был изменён. Войдите заново.';
  if (code === 'account_not_found') return 'Аккаунт больше не существует.';
  return null;
}

export interface SessionServiceDeps {
  dataDir: string;
  secrets: SecretStorage;
  shell: DesktopShell;
  getConfig: () => LauncherConfig;
  apiKey: string;
  log?: (line: string) => void;
  /** HTTP function for the skin picture. */
  fetch?: typeof fetch;
  now?: () => number;
  /** Time limit of the site API's reply head. */
  apiTimeoutMs?: number;
  skinTimeoutMs?: number;
}

function authenticated(session: StoredSession): AuthState {
  return {
    status: 'authenticated',
    user: session.user,
    expiresAt: session.expiresAt,
    message: null,
  };
}

/** Reads at most `limit + 1` bytes, so an endless body cannot fill the memory. */
async function readLimited(response: Response, limit: number): Promise<Buffer | null> {
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(Buffer.from(value));
  }
}

export class SessionService {
  readonly #deps: SessionServiceDeps;
  readonly #store: TokenStore;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  #session: StoredSession | null = null;
  #state: AuthState = ANONYMOUS;
  #restore: Promise<AuthState> | null = null;
  // Bumped by sign-in and sign-out: a check or summary started before one of them must not
  // bring back the session the player just left.
  #epoch = 0;
  readonly #skins = new Map<string, string>();
  #summary: { summary: SidebarSummary; at: number } | null = null;

  constructor(deps: SessionServiceDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? (() => {});
    this.#now = deps.now ?? Date.now;
    this.#store = new TokenStore({ dataDir: deps.dataDir, secrets: deps.secrets, log: this.#log });
  }

  /** The current launcher session; the launch needs its token. */
  currentSession(): StoredSession | null {
    return this.#session;
  }

  currentToken(): string | null {
    return this.#session?.token ?? null;
  }

  authState(): AuthState {
    return this.#state;
  }

  #client(): AuthClient {
    const timeoutMs = this.#deps.apiTimeoutMs;
    return createAuthClient(
      this.#deps.getConfig().apiBaseUrl,
      this.#deps.apiKey,
      timeoutMs === undefined ? {} : { timeoutMs },
    );
  }

  /** Verifies the kept session with the site. Never fails; the result is the new `AuthState`. */
  async checkSession(): Promise<AuthState> {
    const epoch = this.#epoch;
    const stale = () => epoch !== this.#epoch;

    let session = this.#session;
    if (session === null) {
      session = await this.#store.loadAuth();
      if (stale()) return this.#state;
      this.#session = session;
    }
    if (session === null) return this.#settle(ANONYMOUS);

    if (session.expiresAt <= this.#now()) {
      this.#session = null;
      const state = this.#settle(ANONYMOUS);
      await this.#store.clearAuth();
      return stale() ? this.#state : state;
    }

    try {
      const info = await this.#client().session(session.token);
      if (stale()) return this.#state;
      const renewed: StoredSession = {
        token: info.token ?? session.token,
        expiresAt: info.expiresAt,
        user: info.user,
      };
      this.#session = renewed;
      const state = this.#settle(authenticated(renewed));
      await this.#store.saveAuth(renewed);
      return stale() ? this.#state : state;
    } catch (error) {
      if (stale()) return this.#state;
      if (isLauncherError(error) && INVALID_SESSION_CODES.includes(error.code)) {
        this.#session = null;
        const state = this.#settle({ ...ANONYMOUS, message: sessionNotice(error.code) });
        await this.#store.clearAuth();
        return stale() ? this.#state : state;
      }
      // Something thrown that is no error carries no words the player could read.
      const message =
        error instanceof Error && error.message !== ''
          ? error.message
          : 'Не удалось проверить сохранённую сессию';
      this.#log(`[auth] сохранённая сессия не проверена: ${message}`);
      return this.#settle({ status: 'unavailable', user: null, expiresAt: null, message });
    }
  }

  #settle(state: AuthState): AuthState {
    this.#state = state;
    return state;
  }

  /** The shared result of the session check: started by the first caller, reused after. */
  ensureSessionChecked(): Promise<AuthState> {
    this.#restore ??= this.checkSession();
    return this.#restore;
  }

  /** Checks again, even while an older check is pending; later callers share this one. */
  restore(): Promise<AuthState> {
    const pending = this.checkSession();
    this.#restore = pending;
    return pending;
  }

  /** Signs in; a failure is the site client's `LauncherError` and changes nothing. */
  async login(nickname: string, password: string): Promise<AuthState> {
    const session = await this.#client().login(nickname, password);
    this.#epoch += 1;
    this.#session = session;
    const state = this.#settle(authenticated(session));
    this.#restore = Promise.resolve(state);
    this.#summary = null;
    await this.#store.saveAuth(session);
    return state;
  }

  /** Signs out. Always succeeds and always deletes the session file, whatever the site does. */
  async logout(): Promise<AuthState> {
    const token = this.#session?.token ?? null;
    this.#epoch += 1;
    this.#session = null;
    const state = this.#settle(ANONYMOUS);
    this.#restore = Promise.resolve(state);
    this.#summary = null;
    await this.#store.clearAuth();
    if (token !== null) {
      try {
        await this.#client().logout(token);
      } catch {
        // Building the client can fail on a broken address; the player is signed out anyway.
      }
    }
    return state;
  }

  /** The player's skin as a PNG data URL, or null. Only successes are cached. */
  async loadSkinDataUrl(): Promise<string | null> {
    const url = this.#session?.user.skinUrl ?? null;
    if (url === null) return null;
    const cached = this.#skins.get(url);
    if (cached !== undefined) return cached;
    try {
      const doFetch = this.#deps.fetch ?? fetch;
      const response = await doFetch(url, {
        signal: AbortSignal.timeout(this.#deps.skinTimeoutMs ?? SKIN_TIMEOUT_MS),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const body = await readLimited(response, MAX_SKIN_BYTES);
      if (body === null || body.length === 0) return null;
      if (body.length < PNG_SIGNATURE.length) return null;
      if (!body.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return null;
      const dataUrl = `data:image/png;base64,${body.toString('base64')}`;
      this.#skins.set(url, dataUrl);
      return dataUrl;
    } catch {
      return null;
    }
  }

  /** Coins, role and server status; each part that fails is left empty, nothing raises. */
  async loadSidebarSummary(fresh: boolean): Promise<SidebarSummary> {
    const cached = this.#summary;
    if (!fresh && cached !== null && this.#now() - cached.at < SUMMARY_TTL_MS) {
      return cached.summary;
    }
    const epoch = this.#epoch;
    const token = this.#session?.token ?? null;
    let client: AuthClient | null = null;
    try {
      client = this.#client();
    } catch {
      client = null;
    }
    const [server, profile] = await Promise.all([
      client === null ? null : client.serverStatus().catch(() => null),
      client === null || token === null ? null : client.profile(token).catch(() => null),
    ]);
    const summary: SidebarSummary = {
      balance: profile?.balance ?? null,
      role: profile?.role ?? null,
      roleName: profile?.roleName ?? null,
      server: server ?? { ...EMPTY_SERVER },
    };
    // A summary of the player who has just signed out is not worth keeping.
    if (epoch === this.#epoch) this.#summary = { summary, at: this.#now() };
    return summary;
  }

  async #open(url: string): Promise<{ url: string }> {
    await this.#deps.shell.openExternal(url);
    return { url };
  }

  openRegister(): Promise<{ url: string }> {
    return this.#open(registerUrl(this.#deps.getConfig().apiBaseUrl));
  }

  /** Opens "shop", "skins" or "forgot"; any other page is "bad_request" and opens nothing. */
  async openSitePage(page: unknown): Promise<{ url: string }> {
    return this.#open(sitePageUrl(this.#deps.getConfig().apiBaseUrl, page));
  }

  /** Fixed in the build: the configuration file must not be able to redirect the support link. */
  openSupport(): Promise<{ url: string }> {
    return this.#open(DISCORD_INVITE_URL);
  }
}

export type SessionChannels =
  | 'auth:state'
  | 'auth:restore'
  | 'auth:login'
  | 'auth:logout'
  | 'auth:skin'
  | 'site:register'
  | 'site:open'
  | 'site:summary'
  | 'support:discord';

/** The handlers of the sign-in and site commands, for the command table of the main module. */
export function sessionCommands(service: SessionService): Pick<CommandHandlers, SessionChannels> {
  return {
    'auth:state': () => service.ensureSessionChecked(),
    'auth:restore': () => service.restore(),
    'auth:login': (nickname, password) => service.login(nickname, password),
    'auth:logout': () => service.logout(),
    'auth:skin': async () => ({ dataUrl: await service.loadSkinDataUrl() }),
    'site:register': () => service.openRegister(),
    'site:open': (page) => service.openSitePage(page),
    'site:summary': (options) => {
      // Only the options' own data: no getter of the page's object runs, nothing inherited counts.
      const fresh =
        typeof options === 'object' && options !== null
          ? Object.getOwnPropertyDescriptor(options, 'fresh')?.value
          : undefined;
      return service.loadSidebarSummary(fresh === true);
    },
    'support:discord': () => service.openSupport(),
  };
}
