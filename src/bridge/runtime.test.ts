import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type {
  BridgeTransport,
  CommandChannel,
  CommandResult,
  EventChannel,
  LauncherBridge,
} from '../core/commands.ts';
import { buildReplyBridge, installLauncherInPage } from './runtime.ts';

/** A transport that answers from a table of replies and lets the test fire events. */
function fakeTransport(replies: Partial<Record<CommandChannel, CommandResult>>) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push({ channel, args });
      return replies[channel] ?? { ok: true };
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const fire = (channel: EventChannel, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, calls, fire };
}

const REPLIES = {
  'auth:login': {
    ok: false,
    error: { code: 'rate_limited', message: 'Слишком много попыток' },
  },
  'app:version': { ok: true, data: '1.4.0' },
} satisfies Partial<Record<CommandChannel, CommandResult>>;

/** The page's `launcher`, installed into another JavaScript world from its source text. */
function make(transport: BridgeTransport): LauncherBridge {
  const { replies, kinds } = buildReplyBridge(transport);
  const page: { replies: unknown; kinds: unknown; launcher?: LauncherBridge } = { replies, kinds };
  runInNewContext(`(${installLauncherInPage.toString()})(replies, kinds)`, page);
  return page.launcher as LauncherBridge;
}

describe('the launcher bridge in the page', () => {
  it('answers data and raises the reply message with its code', async () => {
    const { transport, calls } = fakeTransport(REPLIES);
    const launcher = make(transport);
    expect(await launcher.app.version()).toBe('1.4.0');
    expect(await launcher.window.minimize()).toBeUndefined();
    const failure = await launcher.auth.login('steve', 'secret').catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'CommandError',
      message: 'Слишком много попыток',
      code: 'rate_limited',
    });
    expect(calls).toEqual([
      { channel: 'app:version', args: [] },
      { channel: 'window:minimize', args: [] },
      { channel: 'auth:login', args: ['steve', 'secret'] },
    ]);
  });

  it('hands events to listeners as their arguments and unsubscribes exactly one', () => {
    const { transport, fire } = fakeTransport({});
    const launcher = make(transport);
    const seen: unknown[][] = [];
    const stopFirst = launcher.game.onExit((...args) => seen.push(['first', ...args]));
    launcher.game.onExit((...args) => seen.push(['second', ...args]));
    launcher.update.onProgress((...args) => seen.push(['update', ...args]));
    const error = { code: 'launch_failed', message: 'Не удалось запустить игру' };
    const hint = { cause: 'unknown', reason: 'Причина не ясна', advice: 'Напишите в поддержку' };
    fire('game:exit', { code: null, error });
    stopFirst();
    fire('game:exit', { code: 1, hint });
    fire('update:progress', { received: 5, total: 10 });
    expect(seen).toEqual([
      ['first', null, error, undefined],
      ['second', null, error, undefined],
      ['second', 1, undefined, hint],
      ['update', 5, 10],
    ]);
  });
});
