/**
 * The command contract between the page and the launcher: every channel, its arguments and
 * result, every event and its payload, and the shape of the `launcher` bridge. Main registers
 * handlers from it, the bridge is built from it and the page's `api` is typed from it.
 */
import type { SerializedError } from './errors.ts';
import type { QualityPresetId } from './quality-meta.ts';

export type LoaderType = 'fabric' | 'forge' | 'neoforge';

export interface LauncherConfig {
  apiBaseUrl: string;
  modpackUrl: string | null;
  minecraftVersion: string;
  loaderType: LoaderType;
  loaderVersion: string | null;
  memoryMb: number;
  gameDir: string | null;
  authServerUrl: string;
  serverAddress: string | null;
  qualityPreset: QualityPresetId;
  appliedQualityOptions: QualityPresetId | null;
  appliedQualityShaders: QualityPresetId | null;
  updateManifestUrl: string;
  authlibJarPath: string | null;
  javaRuntimeUrl: string;
  mcefMirrorUrl: string | null;
}

/** The player as the site reports him. Times are milliseconds since the epoch, 0 when unknown. */
export interface PlayerInfo {
  username: string;
  realname: string;
  registeredAt: number;
  lastLoginAt: number;
  skinUrl: string | null;
}

export type AuthStatus = 'anonymous' | 'authenticated' | 'unavailable';

export interface AuthState {
  status: AuthStatus;
  user: PlayerInfo | null;
  expiresAt: number | null;
  message: string | null;
}

export interface ServerStatus {
  online: boolean | null;
  playersOnline: number | null;
  playersMax: number | null;
  host: string | null;
}

export interface SidebarSummary {
  balance: number | null;
  role: string | null;
  roleName: string | null;
  server: ServerStatus;
}

export const PROGRESS_STAGES = [
  'prepare',
  'java',
  'libraries',
  'assets',
  'client',
  'mods',
  'overrides',
  'textures',
  'launch',
] as const;

export type ProgressStage = (typeof PROGRESS_STAGES)[number];

/** `received` and `total` come together or not at all; `total` is 0 when a size was not reported. */
export type ProgressEvent =
  | { stage: ProgressStage; message: string }
  | { stage: ProgressStage; message: string; received: number; total: number };

export interface InstallResult {
  versionId: string;
  loaderVersion: string;
  modsCount: number;
}

export interface GameStateRecord {
  user: PlayerInfo | null;
  config: LauncherConfig;
  installedVersionId: string | null;
  modsCount: number;
}

export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
  size?: number;
  notes?: string;
}

export interface UpdateStatus {
  current: string;
  available: UpdateManifest | null;
}

export interface ShortcutResult {
  path: string;
  created: boolean;
}

export type SitePage = 'shop' | 'skins' | 'forgot';

export interface GameExit {
  code: number | null;
  error?: SerializedError;
}

/** Every command the launcher answers: channel → arguments and result. */
export interface Commands {
  'app:version': { args: []; result: string };
  'app:platform': { args: []; result: string };
  'site:register': { args: []; result: { url: string } };
  'site:open': { args: [page: string]; result: { url: string } };
  'site:summary': { args: [options?: { fresh?: boolean }]; result: SidebarSummary };
  'support:discord': { args: []; result: { url: string } };
  'shortcut:create': { args: []; result: ShortcutResult };
  'window:minimize': { args: []; result: void };
  'window:toggle-maximize': { args: []; result: { maximized: boolean } };
  'window:close': { args: []; result: void };
  'window:state': { args: []; result: { maximized: boolean } };
  'auth:state': { args: []; result: AuthState };
  'auth:restore': { args: []; result: AuthState };
  'auth:login': { args: [nickname: string, password: string]; result: AuthState };
  'auth:logout': { args: []; result: AuthState };
  'auth:skin': { args: []; result: { dataUrl: string | null } };
  'game:state': { args: []; result: GameStateRecord };
  'game:install': { args: []; result: InstallResult };
  'game:sync': { args: []; result: InstallResult };
  'game:repair': { args: []; result: InstallResult };
  'game:reinstall': { args: []; result: InstallResult };
  'game:launch': { args: []; result: { started: true } };
  'game:open-folder': { args: []; result: { path: string } };
  'game:quality-preset': { args: [preset: string]; result: GameStateRecord };
  'game:stop': { args: []; result: void };
  'update:check': { args: []; result: UpdateStatus };
  'update:apply': { args: []; result: { started: true } };
  'shop:close': { args: []; result: void };
  'shop:state': { args: []; result: { open: boolean } };
}

export type CommandChannel = keyof Commands;
export type CommandArgs<C extends CommandChannel> = Commands[C]['args'];
export type CommandData<C extends CommandChannel> = Commands[C]['result'];

/** Every event sent to the page: channel → payload. */
export interface Events {
  'game:progress': ProgressEvent;
  'game:log': string;
  'game:exit': GameExit;
  'update:progress': { received: number; total: number };
  'window:maximized': boolean;
}

export type EventChannel = keyof Events;

/** The reply of every command; `data` is absent for a command that returns nothing. */
export type CommandResult<T = unknown> =
  { ok: true; data?: T } | { ok: false; error: SerializedError };

interface CommandRef<C extends CommandChannel> {
  readonly kind: 'command';
  readonly channel: C;
}

interface EventRef<E extends EventChannel, L extends unknown[]> {
  readonly kind: 'event';
  readonly channel: E;
  /** Turns the payload into the listener's arguments. */
  readonly spread: (payload: Events[E]) => L;
}

function command<C extends CommandChannel>(channel: C): CommandRef<C> {
  return { kind: 'command', channel };
}

function event<E extends EventChannel, L extends unknown[]>(
  channel: E,
  spread: (payload: Events[E]) => L,
): EventRef<E, L> {
  return { kind: 'event', channel, spread };
}

const one = <T>(payload: T): [T] => [payload];

/** The groups of the `launcher` bridge. Commands absent here are answered but not offered. */
export const BRIDGE = {
  app: { version: command('app:version'), platform: command('app:platform') },
  site: {
    register: command('site:register'),
    open: command('site:open'),
    summary: command('site:summary'),
  },
  support: { discord: command('support:discord') },
  shortcut: { create: command('shortcut:create') },
  window: {
    minimize: command('window:minimize'),
    toggleMaximize: command('window:toggle-maximize'),
    close: command('window:close'),
    state: command('window:state'),
    onMaximizeChange: event('window:maximized', one),
  },
  auth: {
    state: command('auth:state'),
    restore: command('auth:restore'),
    login: command('auth:login'),
    logout: command('auth:logout'),
    skin: command('auth:skin'),
  },
  game: {
    state: command('game:state'),
    install: command('game:install'),
    sync: command('game:sync'),
    repair: command('game:repair'),
    reinstall: command('game:reinstall'),
    launch: command('game:launch'),
    openFolder: command('game:open-folder'),
    setQualityPreset: command('game:quality-preset'),
    onProgress: event('game:progress', one),
    onLog: event('game:log', one),
    onExit: event('game:exit', (exit): [number | null, SerializedError | undefined] => [
      exit.code,
      exit.error,
    ]),
  },
  update: {
    check: command('update:check'),
    apply: command('update:apply'),
    onProgress: event('update:progress', (p): [number, number] => [p.received, p.total]),
  },
} as const;

type BridgeFunction<R> =
  R extends CommandRef<infer C>
    ? (...args: CommandArgs<C>) => Promise<CommandData<C>>
    : R extends EventRef<infer _E, infer L>
      ? (listener: (...args: L) => void) => () => void
      : never;

/** The `launcher` object the page sees. */
export type LauncherBridge = {
  [G in keyof typeof BRIDGE]: {
    [F in keyof (typeof BRIDGE)[G]]: BridgeFunction<(typeof BRIDGE)[G][F]>;
  };
};

/** What a command of the page's `launcher` raises for a not-ok reply. */
export interface CommandFailure extends Error {
  name: 'CommandError';
  code: string;
}

/** The two wires the bridge needs; the preload gives it ipcRenderer, the browser shell its own. */
export interface BridgeTransport {
  invoke(channel: CommandChannel, args: unknown[]): Promise<CommandResult>;
  subscribe(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}

/** The bridge as groups of functions whose commands resolve to the reply, raising nothing. */
export type ReplyBridge = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** Which members of each group are commands and which are event subscriptions. */
export type BridgeKinds = Record<string, Record<string, 'command' | 'event'>>;

/**
 * The bridge's half that stays with the transport: commands resolve to the whole reply and raise
 * nothing, because an error crossing Electron's context bridge keeps only its message.
 * `installLauncherInPage` turns it into the page's `launcher`.
 */
export function buildReplyBridge(transport: BridgeTransport): {
  replies: ReplyBridge;
  kinds: BridgeKinds;
} {
  const replies: ReplyBridge = {};
  const kinds: BridgeKinds = {};
  for (const [group, members] of Object.entries(BRIDGE)) {
    const built: ReplyBridge[string] = {};
    kinds[group] = {};
    for (const [name, ref] of Object.entries(members) as [
      string,
      CommandRef<CommandChannel> | EventRef<EventChannel, unknown[]>,
    ][]) {
      kinds[group][name] = ref.kind;
      if (ref.kind === 'command') {
        built[name] = (...args: unknown[]) => transport.invoke(ref.channel, args);
      } else {
        const spread = ref.spread as (payload: unknown) => unknown[];
        built[name] = (listener: unknown) =>
          transport.subscribe(ref.channel, (payload) =>
            (listener as (...args: unknown[]) => void)(...spread(payload)),
          );
      }
    }
    replies[group] = built;
  }
  return { replies, kinds };
}

/**
 * Runs in the page's world and defines `launcher` there. It is sent as source text, so it must
 * use nothing but its arguments and the language's globals.
 */
export function installLauncherInPage(replies: ReplyBridge, kinds: BridgeKinds): void {
  const launcher: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const group of Object.keys(kinds)) {
    const members: Record<string, unknown> = {};
    for (const name of Object.keys(kinds[group])) {
      const fn = replies[group][name];
      members[name] =
        kinds[group][name] === 'command'
          ? async (...args: unknown[]) => {
              const reply = (await fn(...args)) as CommandResult;
              if (reply.ok) return reply.data;
              const error = new Error(reply.error.message) as Error & { code: string };
              error.name = 'CommandError';
              error.code = reply.error.code;
              throw error;
            }
          : fn;
    }
    launcher[group] = Object.freeze(members);
  }
  Object.defineProperty(globalThis, 'launcher', {
    value: Object.freeze(launcher),
    enumerable: true,
  });
}

/** What main registers for one channel; the page's arguments arrive unchecked at run time. */
export type CommandHandler<C extends CommandChannel> = (
  ...args: CommandArgs<C>
) => CommandData<C> | Promise<CommandData<C>>;

export type CommandHandlers = { [C in CommandChannel]: CommandHandler<C> };
