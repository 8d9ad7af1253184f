/**
 * The built page in Chromium with the real bridge code over a scripted launcher: each command is
 * answered by a function of the caller, and events are sent at will. For page tests and the page
 * benchmark, where the rules of the page are under test rather than the core behind it.
 */
import type { Browser, Page } from 'playwright-core';
import type {
  CommandChannel,
  CommandResult,
  EventChannel,
  Events,
  PageCommandHandlers,
} from '../../src/core/commands.ts';
import { defaultConfig } from '../../src/core/config-defaults.ts';
import type { ErrorCode } from '../../src/core/errors.ts';
import type { AuthState, GameStateRecord, PlayerInfo } from '../../src/core/records.ts';
import { PAGE_ORIGIN, bundleBridge, servePage } from './platform.ts';

/** Answers for some of the page's commands; any other command is refused as `bad_request`. */
export type Answers = Partial<PageCommandHandlers>;

/** A refusal as the core sends it: the page raises it with its code (and detail, if any). */
export class Refusal extends Error {
  readonly code: ErrorCode;
  readonly detail: string | undefined;
  constructor(code: ErrorCode, message: string, detail?: string) {
    super(message);
    this.code = code;
    this.detail = detail;
  }
}

export const ANONYMOUS: AuthState = {
  status: 'anonymous',
  user: null,
  expiresAt: null,
  message: null,
};

export function player(realname: string, username = realname): PlayerInfo {
  return { username, realname, registeredAt: 0, lastLoginAt: 0, skinUrl: null };
}

export function signedIn(realname: string): AuthState {
  return {
    status: 'authenticated',
    user: player(realname),
    expiresAt: Date.now() + 3_600_000,
    message: null,
  };
}

export function gameState(overrides: Partial<GameStateRecord> = {}): GameStateRecord {
  return {
    user: null,
    config: defaultConfig({ platform: 'linux', arch: 'x64', totalBytes: 0 }),
    installedVersionId: null,
    modsCount: 0,
    ...overrides,
  };
}

/** What a launcher with nothing installed and nobody signed in answers. */
export function defaultAnswers(): Answers {
  return {
    'app:version': () => '0.1.0',
    'app:platform': () => 'linux',
    'auth:state': () => ANONYMOUS,
    'auth:restore': () => ANONYMOUS,
    'auth:skin': () => ({ dataUrl: null }),
    'game:state': () => gameState(),
    'window:state': () => ({ maximized: false }),
    'window:toggle-maximize': () => ({ maximized: true }),
    'window:minimize': () => undefined,
    'window:close': () => undefined,
    'update:check': () => ({ current: '0.1.0', available: null }),
    'site:summary': () => ({
      balance: null,
      role: null,
      roleName: null,
      server: { online: null, playersOnline: null, playersMax: null, host: null },
    }),
  };
}

export interface ScriptedPage {
  page: Page;
  /** Channels of the commands the page sent, in order, with their arguments. */
  calls: { channel: CommandChannel; args: unknown[] }[];
  /** Replaces or adds answers; later commands use them. */
  answer(answers: Answers): void;
  emit<E extends EventChannel>(channel: E, payload: Events[E]): Promise<void>;
  /** Sends many events in one round trip, as a burst from the core would arrive. */
  emitMany<E extends EventChannel>(channel: E, payloads: Events[E][]): Promise<void>;
  close(): Promise<void>;
}

export interface ScriptedOptions {
  answers?: Answers;
  viewport?: { width: number; height: number };
  /** A script run in the page before its own code, after the bridge. */
  init?: string;
  /** Open the page only when the caller is ready (default: at once). */
  load?: boolean;
}

let bridgeCode: Promise<string> | null = null;

export async function openScriptedPage(
  browser: Browser,
  options: ScriptedOptions = {},
): Promise<ScriptedPage & { load(): Promise<void> }> {
  bridgeCode ??= bundleBridge();
  const answers: Answers = { ...defaultAnswers(), ...options.answers };
  const calls: ScriptedPage['calls'] = [];
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1040, height: 720 },
  });
  await context.exposeBinding(
    '__tarnbrookInvoke',
    async (_source, channel: CommandChannel, args: unknown[]): Promise<CommandResult> => {
      calls.push({ channel, args });
      // The page's arguments arrive as sent, unchecked, like the real launcher's.
      const answer = (answers as Partial<Record<string, (...args: unknown[]) => unknown>>)[channel];
      try {
        if (answer === undefined) throw new Refusal('bad_request', `no answer for ${channel}`);
        return { ok: true, data: await answer(...args) };
      } catch (error) {
        const message = (error as Error).message;
        if (!(error instanceof Refusal)) return { ok: false, error: { code: 'unknown', message } };
        const { code, detail } = error;
        return {
          ok: false,
          error: detail === undefined ? { code, message } : { code, message, detail },
        };
      }
    },
  );
  await context.addInitScript({ content: await bridgeCode });
  if (options.init !== undefined) await context.addInitScript({ content: options.init });
  await servePage(context);
  const page = await context.newPage();
  const load = async () => {
    await page.goto(`${PAGE_ORIGIN}/index.html`);
  };
  if (options.load !== false) await load();
  const emitMany = async <E extends EventChannel>(channel: E, payloads: Events[E][]) => {
    await page.evaluate(
      ([name, values]) => {
        const hook = (
          globalThis as unknown as { __tarnbrookEvent: (c: unknown, p: unknown) => void }
        ).__tarnbrookEvent;
        for (const value of values) hook(name, value);
      },
      [channel, payloads] as const,
    );
  };
  return {
    page,
    calls,
    load,
    answer: (more) => Object.assign(answers, more),
    emit: (channel, payload) => emitMany(channel, [payload]),
    emitMany,
    close: () => context.close(),
  };
}
