/**
 * The public face of the local test world. Tests, the sandbox and the benchmark use only this.
 * Every stand-in listens on 127.0.0.1 on a free port of its own.
 */

/** A sign-in as it is kept between two runs of the world. */
export interface KeptToken {
  token: string;
  username: string;
  expiresAt: number;
  lifetime: number;
}

export interface WorldOptions {
  /** Number of asset objects of the synthetic game (a few for tests, thousands for benchmarks). */
  assetCount?: number;
  /** Bytes per asset object. */
  assetBytes?: number;
  /** Site: seconds a new launcher token lives. */
  tokenLifetimeSec?: number;
  /** Site: the API key the launcher must send; defaults to the build's key. */
  apiKey?: string;
  /**
   * Which addresses the served documents carry: the real upstream ones (default; reached through
   * `redirect()`), or the stand-ins' own loopback addresses.
   */
  addressing?: 'upstream' | 'loopback';
  /** Milliseconds every reply head waits, a stand-in for a round trip (`setLatency` changes it). */
  latencyMs?: number;
}

/** One stand-in per outside service; each value is `http://127.0.0.1:{port}`. */
export interface WorldUrls {
  site: string;
  mojangMeta: string; // piston-meta.mojang.com
  mojangData: string; // piston-data.mojang.com (client jars)
  libraries: string; // libraries.minecraft.net
  resources: string; // resources.download.minecraft.net
  adoptium: string; // api.adoptium.net (and the archive it redirects to)
  forgeMaven: string; // maven.minecraftforge.net
  forgeFiles: string; // files.minecraftforge.net (promotions)
  fabricMeta: string; // meta.fabricmc.net
  fabricMaven: string; // maven.fabricmc.net
  authlib: string; // authlib-injector.yushi.moe
}

export type ServiceName = keyof WorldUrls;

export interface RequestLogEntry {
  service: ServiceName;
  method: string;
  path: string; // with the query
  status: number;
  bytes: number; // body bytes sent
  headers: Record<string, string | string[] | undefined>;
}

export type Fault =
  | {
      kind: 'status';
      status: number;
      body?: string;
      contentType?: string;
      /** More reply headers: a `location` with a 3xx status makes a redirect. */
      headers?: Record<string, string>;
    }
  | { kind: 'drop'; afterBytes: number } // send the head, then N body bytes, then destroy
  | { kind: 'corrupt' } // same length, wrong bytes
  | { kind: 'slowHead'; delayMs: number } // no reply head until the delay has passed
  | { kind: 'hold'; until: Promise<unknown> } // no reply head until a test's gate opens
  | { kind: 'stall'; afterBytes: number; delayMs: number } // head, N body bytes, a pause, the rest
  | { kind: 'html'; status: number } // a gateway page, Content-Type text/html
  | { kind: 'malformed'; status?: number } // Content-Type application/json, body not JSON
  // On a `.sig` path: a well-formed signature of the document beside it, by another key.
  | { kind: 'wrongSignature' };

export interface FaultRule {
  service: ServiceName;
  /** Exact path (without query) or a pattern tested against it. */
  path: string | RegExp;
  fault: Fault;
  /** How many requests it hits before it stops; unlimited when absent. */
  times?: number;
}

export interface SiteAccount {
  username: string;
  realname?: string;
  password: string;
  /** Coins; 0 when absent, null for "no data". */
  balance?: number | null;
  /** Role key and name; "player" / "Игрок" when absent, null for none. */
  role?: string | null;
  roleName?: string | null;
  /** PNG bytes of the skin served at the player's `skin_url`, or none. */
  skin?: Buffer | null;
  registeredAt?: number;
  lastLoginAt?: number;
}

export interface SiteControl {
  readonly apiKey: string;
  addAccount(account: SiteAccount): void;
  deleteAccount(username: string): void;
  /** Changes the password and revokes every token of the account. */
  changePassword(username: string, password: string): void;
  /** Issues a token as a sign-in would; `lifetimeSec` overrides the default lifetime. */
  issueToken(username: string, lifetimeSec?: number): { token: string; expiresAt: number };
  /** The sign-ins that still hold, and their adoption by a later world (the sandbox's). */
  liveTokens(): KeptToken[];
  adoptTokens(tokens: readonly KeptToken[]): void;
  setTokenLifetime(seconds: number): void;
  setStatus(status: {
    online?: boolean | null;
    playersOnline?: number | null;
    playersMax?: number | null;
    host?: string | null;
  }): void;
  /** Turns the whole launcher API off ("api_disabled") or the game-session exchange ("yggdrasil_disabled"). */
  setApiEnabled(enabled: boolean): void;
  setYggdrasilEnabled(enabled: boolean): void;
  /**
   * Static files under `/static/...` (modpack manifest, update manifests, MCEF mirror, packs).
   * The signed documents (`SIGNED_DOCUMENTS`) get a `{path}.sig` over these exact bytes.
   */
  setStatic(path: string, body: Buffer | string | object): void;
  /** Moves the site's clock (token expiry and renewal, rate-limit window) by some seconds. */
  advanceClock(seconds: number): void;
  /** Failed sign-ins of one nickname within the window before "rate_limited" (default 5 in 60 s). */
  setRateLimit(maxFailures: number, windowSec: number): void;
  /** What the site thinks of a launcher token; "unknown" also after a sign-out. */
  tokenState(token: string): TokenState;
  /** Every game session issued by `/yggdrasil-token`, oldest first. */
  readonly gameSessions: readonly GameSessionRecord[];
}

export type TokenState = 'valid' | 'expired' | 'revoked' | 'unknown';

export interface GameSessionRecord {
  accessToken: string;
  /** 32 lower-case hex digits. */
  uuid: string;
  name: string;
  expiresAt: number;
}

/** How many requests and connections each stand-in held at once. */
export interface LoadControl {
  /** Requests being answered right now. */
  inFlight(service: ServiceName): number;
  /** The most requests answered at once since the start or the last `reset`. */
  peakRequests(service: ServiceName): number;
  /** The most connections open at once since the start or the last `reset`. */
  peakConnections(service: ServiceName): number;
  /** Starts both peaks again from what is open now. */
  reset(): void;
}

export interface FileControl {
  /** Serves (or replaces) a file at a path of a stand-in. */
  set(service: ServiceName, path: string, body: Buffer | string): void;
  remove(service: ServiceName, path: string): void;
}

/** What `serve.ts` prints on its one line: the addresses and the world's `documentKey`. */
export interface ServedWorld extends WorldUrls {
  documentKey: string;
}

export interface World {
  readonly urls: WorldUrls;
  /**
   * The public key the site signs its documents with, in the build-setting form
   * (`DOCUMENT_PUBLIC_KEY`); a new one at every start.
   */
  readonly documentKey: string;
  readonly site: SiteControl;
  readonly files: FileControl;
  /** Everything the synthetic game serves, for tests that need names, digests and sizes. */
  readonly game: GameFacts;
  readonly requests: readonly RequestLogEntry[];
  clearLog(): void;
  readonly load: LoadControl;
  /** Milliseconds every reply head waits from now on; 0 for none. */
  setLatency(ms: number): void;
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  /**
   * Maps every upstream origin of the launcher (the site origin, Mojang, resources, Adoptium,
   * Forge, Fabric, the agent release) to its stand-in for this process. Returns the undo.
   */
  redirect(): () => void;
  /**
   * Swaps the served Forge installers (and their `.sha1`) for ones that fail with exit code 1,
   * print an out-of-memory marker and fail, or hang; "ok" restores the working one.
   */
  setForgeInstaller(mode: ForgeInstallerMode): void;
  stop(): Promise<void>;
}

export interface GameFacts {
  /** Game version ids served: one with `arguments`, one with only `minecraftArguments`. */
  versions: { modern: string; legacy: string };
  assetIndexId: string;
  assetCount: number;
  /** Forge: the Minecraft version, the Forge version served and the version id its installer writes. */
  forge: {
    minecraft: string;
    version: string;
    versionId: string;
    /** The "recommended" promotion (an installer is served for it too). */
    recommended: string;
    /** The mapping version in the `client-{mc}-{mcp}-srg.jar` the installer writes. */
    mcp: string;
  };
  /** Fabric: `loader` is the first stable loader; the list starts with an unstable one. */
  fabric: { minecraft: string; loader: string; versionId: string };
  /** The machine's Java home (holding `bin/java`) that the JRE archive's `bin/java` runs. */
  javaHome: string;
  /** The stand-in agent at `AUTHLIB_URL`: inject this digest in place of the pinned one. */
  authlib: { sha256: string; size: number };
}

/** What the stand-in Forge installer does on `--installClient`. */
export type ForgeInstallerMode = 'ok' | 'fail' | 'oom' | 'hang';
