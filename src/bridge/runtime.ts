/**
 * The code that turns the command table into the page's `launcher`: one half beside the
 * transport (the preload, the browser shell, the page's preview), one half in the page's world.
 */
import {
  BRIDGE,
  type BridgeTransport,
  type CommandChannel,
  type CommandFailure,
  type CommandRef,
  type CommandResult,
  type EventChannel,
  type EventRef,
} from '../core/commands.ts';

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
              const error = new Error(reply.error.message) as CommandFailure;
              error.name = 'CommandError';
              error.code = reply.error.code;
              if (reply.error.detail !== undefined) error.detail = reply.error.detail;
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
