// Runs in the page before its own code, like the preload: it installs the same `launcher` from
// the command table over two hooks the shell exposes, then hides the raw hooks from the page.
import { buildReplyBridge, installLauncherInPage } from '../../src/bridge/runtime.ts';
import type { CommandResult, EventChannel } from '../../src/core/commands.ts';

interface ShellHooks {
  __tarnbrookInvoke?: (channel: string, args: unknown[]) => Promise<CommandResult>;
  __tarnbrookEvent?: (channel: EventChannel, payload: unknown) => void;
}

const host = globalThis as unknown as ShellHooks;
const invoke = host.__tarnbrookInvoke;
delete host.__tarnbrookInvoke;

if (invoke) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(host, '__tarnbrookEvent', {
    value: (channel: string, payload: unknown) => {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  });
  const { replies, kinds } = buildReplyBridge({
    invoke: (channel, args) => invoke(channel, args),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const wrapped = (payload: unknown) => listener(payload);
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    },
  });
  installLauncherInPage(replies, kinds);
}
