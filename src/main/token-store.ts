/**
 * The kept launcher session: in memory always, on disk only as bytes that the operating
 * system encrypted for the current user. A plain token on disk would let anyone who copies the
 * file into the game, so without real encryption the session never leaves memory.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredSession } from '../core/auth.ts';
import type { PlayerInfo } from '../core/commands.ts';
import type { SecretStorage } from './platform.ts';
import { errorMessage } from '../core/errors.ts';
import { removeStaleTemporaries, writeFileAtomic } from '../core/fs-utils.ts';

export type { StoredSession } from '../core/auth.ts';

export const AUTH_FILE = 'auth.bin';

/** Linux backends that are not a keyring: the plain-text fallback, or none chosen yet. */
const NON_KEYRING_BACKENDS: readonly string[] = ['basic_text', 'unknown', ''];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Validates what the session file held. Anything another or an older build wrote gives null,
 * so the player signs in again instead of the launcher failing at start.
 */
export function parseStoredSession(raw: unknown): StoredSession | null {
  if (!isObject(raw) || !nonEmptyText(raw.token) || !finite(raw.expiresAt)) return null;
  const { user } = raw;
  if (!isObject(user) || !nonEmptyText(user.username) || !nonEmptyText(user.realname)) return null;
  return {
    token: raw.token,
    expiresAt: Math.trunc(raw.expiresAt),
    user: {
      username: user.username,
      realname: user.realname,
      registeredAt: finite(user.registeredAt) ? user.registeredAt : 0,
      lastLoginAt: finite(user.lastLoginAt) ? user.lastLoginAt : 0,
      skinUrl: nonEmptyText(user.skinUrl) ? user.skinUrl : null,
    },
  };
}

/** Compact JSON with a fixed key order, whatever order the record was built in. */
function serialize(session: StoredSession): string {
  const user: PlayerInfo = {
    username: session.user.username,
    realname: session.user.realname,
    registeredAt: session.user.registeredAt,
    lastLoginAt: session.user.lastLoginAt,
    skinUrl: session.user.skinUrl,
  };
  return JSON.stringify({ token: session.token, expiresAt: session.expiresAt, user });
}

const reason = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return errorMessage(error);
};

export interface TokenStoreOptions {
  dataDir: string;
  secrets: SecretStorage;
  /** Never given the token: only what happened to the file. */
  log?: (line: string) => void;
}

export class TokenStore {
  readonly file: string;
  // The fixed temporary name of earlier builds: one killed mid-write may have left it.
  readonly #legacyTemporary: string;
  readonly #secrets: SecretStorage;
  readonly #log: (line: string) => void;
  #memorySession: StoredSession | null = null;
  // Bumped by every save and clear, so a read that started before one of them adopts nothing.
  #generation = 0;
  // File operations run one after another in call order, so a sign-out that follows a sign-in
  // at once cannot be overtaken by the sign-in's slower write.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: TokenStoreOptions) {
    this.file = join(options.dataDir, AUTH_FILE);
    this.#legacyTemporary = `${this.file}.tmp`;
    this.#secrets = options.secrets;
    this.#log = options.log ?? (() => {});
  }

  /** Whether the system can encrypt for this user with a real keyring; any failure is false. */
  async canPersist(): Promise<boolean> {
    try {
      if (!(await this.#secrets.isAvailable())) return false;
      const backend = this.#secrets.linuxBackend();
      return backend === null || !NON_KEYRING_BACKENDS.includes(backend);
    } catch {
      return false;
    }
  }

  /** Keeps the session in memory and, when it can be encrypted, on disk. Never fails. */
  async saveAuth(session: StoredSession): Promise<void> {
    this.#memorySession = session;
    this.#generation += 1;
    await this.#serial(async () => {
      try {
        if (!(await this.canPersist())) return;
        const bytes = await this.#secrets.encrypt(serialize(session));
        await writeFileAtomic(this.file, bytes, { mode: 0o600 });
        await rm(this.#legacyTemporary, { force: true }).catch(() => {});
      } catch (error) {
        this.#log(`[auth] сессия сохранена только в памяти: ${reason(error)}`);
      }
    });
  }

  /**
   * The memory copy, else the session file. A file that cannot be trusted (no encryption now,
   * not decryptable, not a session) is deleted and gives null.
   */
  async loadAuth(): Promise<StoredSession | null> {
    if (this.#memorySession !== null) return this.#memorySession;
    const generation = this.#generation;
    // Queued behind pending writes and deletes: reading a file that a sign-out has yet to
    // delete would bring the signed-out session back.
    return this.#serial(async () => {
      // A sign-in or sign-out while this waited or read has the last word.
      const settled = () => this.#memorySession !== null || generation !== this.#generation;
      if (settled()) return this.#memorySession;
      let bytes: Buffer;
      try {
        bytes = await readFile(this.file);
      } catch {
        return null;
      }
      if (!(await this.canPersist())) {
        if (settled()) return this.#memorySession;
        await this.#removeFiles();
        return null;
      }
      let session: StoredSession | null = null;
      try {
        session = parseStoredSession(JSON.parse(await this.#secrets.decrypt(bytes)));
      } catch {
        session = null;
      }
      if (settled()) return this.#memorySession;
      if (session === null) {
        this.#log('[auth] файл сессии не прочитан и удалён');
        await this.#removeFiles();
        return null;
      }
      this.#memorySession = session;
      return session;
    });
  }

  /** Forgets the session and deletes the file; a missing file is no error. */
  async clearAuth(): Promise<void> {
    this.#memorySession = null;
    this.#generation += 1;
    await this.#serial(() => this.#removeFiles());
  }

  /** The session file and every copy of it that an interrupted write left beside it. */
  async #removeFiles(): Promise<void> {
    for (const path of [this.file, this.#legacyTemporary]) {
      await rm(path, { force: true }).catch(() => {});
    }
    await removeStaleTemporaries(this.file);
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(operation, operation);
    this.#queue = next.catch(() => {});
    return next;
  }
}
