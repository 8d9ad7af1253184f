import {
  type CommandChannel,
  type CommandHandler,
  type CommandHandlers,
  type CommandResult,
  type EventChannel,
  type Events,
} from '../core/commands.ts';
import { serializeError } from '../core/errors.ts';
import type { CommandBus, MainWindow } from './platform.ts';

/** Runs a handler with the page's arguments and wraps whatever happens into the reply envelope. */
export async function runCommand(
  handler: (...args: never[]) => unknown,
  args: unknown[],
): Promise<CommandResult> {
  try {
    const data = await (handler as (...args: unknown[]) => unknown)(...args);
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (error) {
    return { ok: false, error: serializeError(error) };
  }
}

export interface CommandSurface {
  handle<C extends CommandChannel>(channel: C, handler: CommandHandler<C>): void;
  /** Registers every command of the table; called once at start-up. */
  registerIpc(handlers: CommandHandlers): void;
  /** Delivers one event to the main window's page; dropped while there is none. */
  send<E extends EventChannel>(channel: E, payload: Events[E]): void;
}

export function createCommandSurface(options: {
  bus: CommandBus;
  mainWindow: () => MainWindow | null;
  log: (line: string) => void;
}): CommandSurface {
  const { bus, mainWindow, log } = options;
  const surface: CommandSurface = {
    handle(channel, handler) {
      bus.handle(channel, async (sender, args) => {
        const window = mainWindow();
        // Only the main window's own page may command the launcher.
        if (window === null || window.isDestroyed() || !window.isOwnSender(sender)) {
          log(`[ipc] отклонена команда ${channel} не от главного окна`);
          return {
            ok: false,
            error: { code: 'unknown', message: 'Команда отклонена' },
          } satisfies CommandResult;
        }
        return runCommand(handler, args);
      });
    },
    registerIpc(handlers) {
      for (const channel of Object.keys(handlers) as CommandChannel[]) {
        surface.handle(channel, handlers[channel] as CommandHandler<typeof channel>);
      }
    },
    send(channel, payload) {
      const window = mainWindow();
      if (window === null || window.isDestroyed()) return;
      try {
        window.send(channel, payload);
      } catch {
        // A page torn down while its window closes or its renderer dies: the event is lost, and
        // the game exit or download that sent it must go on.
      }
    },
  };
  return surface;
}
