/**
 * The command contract between the page and the launcher: every channel, its arguments and
 * result, every event and its payload, and the shape of the `launcher` bridge. Main registers
 * handlers from it, the bridge is built from it and the page's `api` is typed from it.
 */
import type { ErrorCode, SerializedError } from './errors.ts';
import type { QualityPresetId } from './quality-meta.ts';
import type {
  AuthState,
  CrashHintRecord,
  GameExit,
  GameStateRecord,
  InstallProgress,
  InstallResult,
  OsName,
  ProgressEvent,
  ShortcutResult,
  SidebarSummary,
  SitePage,
  UpdateStatus,
} from './records.ts';

// The records still reach their importers through here until each imports records.ts itself.
export type * from './records.ts';

/** Every command the launcher answers: channel → arguments and result. */
export interface Commands {
  'app:version': { args: []; result: string };
  'app:platform': { args: []; result: OsName };
  'site:register': { args: []; result: { url: string } };
  'site:open': { args: [page: SitePage]; result: { url: string } };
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
  'game:open-logs': { args: []; result: { path: string } };
  'journal:save': { args: [text: string]; result: { path: string } };
  'game:quality-preset': { args: [preset: QualityPresetId]; result: GameStateRecord };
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
  'game:install-progress': InstallProgress;
  'game:log': string;
  'game:exit': GameExit;
  'update:progress': { received: number; total: number };
  'window:maximized': boolean;
  /** A close from outside the page was held back while an install runs: the page asks. */
  'window:close-requested': true;
}

export type EventChannel = keyof Events;

/** The reply of every command; `data` is absent for a command that returns nothing. */
export type CommandResult<T = unknown> =
  { ok: true; data?: T } | { ok: false; error: SerializedError };

export interface CommandRef<C extends CommandChannel> {
  readonly kind: 'command';
  readonly channel: C;
}

export interface EventRef<E extends EventChannel, L extends unknown[]> {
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
  journal: { save: command('journal:save') },
  shortcut: { create: command('shortcut:create') },
  window: {
    minimize: command('window:minimize'),
    toggleMaximize: command('window:toggle-maximize'),
    close: command('window:close'),
    state: command('window:state'),
    onMaximizeChange: event('window:maximized', one),
    onCloseRequest: event('window:close-requested', (): [] => []),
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
    openLogs: command('game:open-logs'),
    setQualityPreset: command('game:quality-preset'),
    onProgress: event('game:progress', one),
    onInstallProgress: event('game:install-progress', one),
    onLog: event('game:log', one),
    onExit: event(
      'game:exit',
      (exit): [number | null, SerializedError | undefined, CrashHintRecord | undefined] => [
        exit.code,
        exit.error,
        exit.hint,
      ],
    ),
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
  code: ErrorCode;
  /** The technical detail below the message, when the launcher sent one. */
  detail?: string;
}

/** The two wires the bridge needs; the preload gives it ipcRenderer, the browser shell its own. */
export interface BridgeTransport {
  invoke(channel: CommandChannel, args: unknown[]): Promise<CommandResult>;
  subscribe(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}

/** What main registers for one channel; the page's arguments arrive unchecked at run time. */
export type CommandHandler<C extends CommandChannel> = (
  ...args: CommandArgs<C>
) => CommandData<C> | Promise<CommandData<C>>;

export type CommandHandlers = { [C in CommandChannel]: CommandHandler<C> };

type BridgeRef = {
  [G in keyof typeof BRIDGE]: (typeof BRIDGE)[G][keyof (typeof BRIDGE)[G]];
}[keyof typeof BRIDGE];

/** The commands the page's `launcher` offers; the others are answered but not offered. */
export type PageCommandChannel = Extract<BridgeRef, CommandRef<CommandChannel>>['channel'];

/** Answers to every command the page can send, as a stand-in for the launcher must give them. */
export type PageCommandHandlers = { [C in PageCommandChannel]: CommandHandler<C> };
