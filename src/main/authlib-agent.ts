import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { LauncherError } from '../core/errors.ts';
import { writeFileAtomic } from '../core/fs-utils.ts';
import { describeFetchError, downloadFile, fileMatchesHash } from '../core/http.ts';
import {
  AUTHLIB_JAR_NAME,
  isInsidePackedArchive,
  pickExistingPath,
  withUnpackedTwin,
} from '../core/paths.ts';
import { AUTHLIB_SHA256, AUTHLIB_URL } from '../core/upstream.ts';

export interface AuthlibAgentOptions {
  /** The agent the configuration names, if any; read at every use. */
  configuredPath: () => string | null;
  /** The launcher's data directory, home of a repaired copy. */
  dataDir: string;
  isPackaged: boolean;
  /** The application's resources directory. */
  resourcesDir: string;
  /** The application's own directory: in a packaged launcher, the packed archive itself. */
  appDir: string;
  /**
   * Where the launcher's own files stop existing when it quits (an AppImage's mount), while a
   * game it started still runs; none by default.
   */
  transientDir?: string | null;
  /** The expected SHA-256; only a test world that cannot serve the pinned release sets it. */
  sha256?: string;
  /** The platform's file-existence test. */
  fileExists?: (path: string) => boolean;
  /** Reads one of the application's own files through the platform's file layer. */
  readAppFile?: (path: string) => Promise<Uint8Array>;
}

/** The authlib-injector agent the game signs in through: where it is, whether it is intact. */
export class AuthlibAgent {
  readonly #configuredPath: () => string | null;
  readonly #dataDir: string;
  readonly #isPackaged: boolean;
  readonly #resourcesDir: string;
  readonly #appDir: string;
  readonly #transientDir: string | null;
  readonly #sha256: string;
  readonly #fileExists: (path: string) => boolean;
  readonly #readAppFile: (path: string) => Promise<Uint8Array>;

  constructor(options: AuthlibAgentOptions) {
    this.#configuredPath = options.configuredPath;
    this.#dataDir = options.dataDir;
    this.#isPackaged = options.isPackaged;
    this.#resourcesDir = options.resourcesDir;
    this.#appDir = options.appDir;
    this.#transientDir = options.transientDir ?? null;
    this.#sha256 = options.sha256 ?? AUTHLIB_SHA256;
    this.#fileExists = options.fileExists ?? existsSync;
    this.#readAppFile = options.readAppFile ?? ((path) => readFile(path));
  }

  /** The agent file to use: the configured one, else the one shipped with the launcher. */
  locate(): string {
    const candidates: (string | null)[] = [this.#configuredPath()];
    if (this.#isPackaged) {
      candidates.push(
        join(this.#resourcesDir, 'app.asar.unpacked', 'resources', AUTHLIB_JAR_NAME),
        join(this.#resourcesDir, AUTHLIB_JAR_NAME),
      );
    }
    candidates.push(join(this.#appDir, 'resources', AUTHLIB_JAR_NAME));
    return pickExistingPath(withUnpackedTwin(candidates), this.#fileExists) ?? AUTHLIB_JAR_NAME;
  }

  /**
   * The agent runs with the rights of the game's Java, so its bytes are checked at every launch:
   * replacing the file must not be enough to intercept the sign-in.
   */
  async verified(onLog: (line: string) => void): Promise<string> {
    const jar = this.locate();
    if (this.#isTransient(jar)) {
      // The game loads the agent's classes long after the launcher may have quit and taken its
      // mount along: the game runs the verified copy in the data directory instead.
      const kept = join(this.#dataDir, AUTHLIB_JAR_NAME);
      if (await fileMatchesHash(kept, 'sha256', this.#sha256)) return kept;
    } else if (
      // A path inside the packed archive hashes fine through the launcher's file layer, yet Java
      // cannot open it.
      !isInsidePackedArchive(jar) &&
      (await fileMatchesHash(jar, 'sha256', this.#sha256))
    ) {
      return jar;
    }
    const repaired = await this.repair(onLog);
    if (repaired !== null) return repaired;
    throw new LauncherError(
      'install_failed',
      `authlib-injector не найден или повреждён: ${jar}. Нажмите «Переустановить»; если не поможет — скачайте его заново или укажите путь в authlibJarPath (README).`,
    );
  }

  /** The launcher's own bytes first, so that an offline launch does not need the download site. */
  async repair(onLog: (line: string) => void): Promise<string | null> {
    const target = join(this.#dataDir, AUTHLIB_JAR_NAME);
    try {
      const bytes = await this.#readAppFile(join(this.#appDir, 'resources', AUTHLIB_JAR_NAME));
      await mkdir(this.#dataDir, { recursive: true });
      await writeFileAtomic(target, bytes);
      if (await fileMatchesHash(target, 'sha256', this.#sha256)) {
        onLog(`authlib-injector: распакован из лаунчера в ${target}`);
        return target;
      }
    } catch {
      // Missing or unreadable: the download below.
    }
    try {
      await mkdir(this.#dataDir, { recursive: true });
      await downloadFile({ url: AUTHLIB_URL, destination: target, sha256: this.#sha256 });
      onLog(`authlib-injector: скачан заново в ${target}`);
      return target;
    } catch (error) {
      onLog(`authlib-injector: восстановить не удалось (${describeFetchError(error)})`);
      return null;
    }
  }

  #isTransient(file: string): boolean {
    if (this.#transientDir === null) return false;
    const inside = relative(this.#transientDir, file);
    return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
  }
}
