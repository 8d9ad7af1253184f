/**
 * Boots the real launcher in the browser shell with a temporary data dir and hands back its
 * window's page, what the shell opened in the "system browser", and the commands the page sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { CommandChannel, CommandResult } from '../../src/core/commands.ts';
import { bootLauncher, type LauncherServices } from '../../src/main/launcher.ts';
import type { SecretStorage } from '../../src/main/platform.ts';
import { createBrowserPlatform, type BrowserPlatform } from '../../tools/browser-shell/platform.ts';

export interface BootedLauncher {
  appData: string;
  platform: BrowserPlatform;
  /** Addresses and paths handed to the system opener, in order. */
  opened: string[];
  /** Channels of the commands the page sent, in order. */
  commands: string[];
  stderr: string[];
  page(): Promise<Page>;
  /**
   * Sends a command as the window's page would, through the same sender check: for commands
   * the page's `launcher` does not offer (`game:stop`).
   */
  invoke(channel: CommandChannel, ...args: unknown[]): Promise<CommandResult>;
  /** Lets the held commands answer. */
  release(): void;
  /** Closes the shell; a second call waits for the first. */
  stop(): Promise<void>;
}

export interface BootOptions {
  /** Commands that wait for `release()` before their real handler runs. */
  hold?: string[];
  /** A data dir of an earlier run; it then outlives `stop()`. */
  appData?: string;
  /** Stands in for the per-user encryption, which plain Node lacks. */
  secrets?: SecretStorage;
  /** The launcher process's environment; empty when absent. */
  env?: Record<string, string>;
  /** Services laid over the launcher's own, e.g. a command standing in for the game. */
  services?: LauncherServices;
}

export function boot(options: BootOptions = {}): BootedLauncher {
  const appData = options.appData ?? mkdtempSync(join(tmpdir(), 'tarnbrook-e2e-'));
  const opened: string[] = [];
  const commands: string[] = [];
  const stderr: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = new Set(options.hold ?? []);
  const platform = createBrowserPlatform({
    appData,
    headless: true,
    open: (target) => opened.push(target),
    onQuit: () => {},
  });
  if (options.secrets) platform.secrets = options.secrets;
  const routes = new Map<string, (sender: unknown, args: unknown[]) => Promise<unknown>>();
  const handle = platform.ipc.handle.bind(platform.ipc);
  platform.ipc.handle = (channel, listener) => {
    const route = async (sender: unknown, args: unknown[]) => {
      commands.push(channel);
      if (hold.has(channel)) await held;
      return listener(sender, args);
    };
    routes.set(channel, route);
    handle(channel, route);
  };
  const page = async () => {
    await expect.poll(async () => (await platform.pages()).length, { timeout: 20_000 }).toBe(1);
    const [first] = await platform.pages();
    return first!;
  };
  let stopped: Promise<void> | undefined;
  const stopOnce = async () => {
    await platform.close();
    if (options.appData === undefined) rmSync(appData, { recursive: true, force: true });
  };
  bootLauncher(
    platform,
    {
      argv: [],
      env: options.env ?? {},
      stdout: () => {},
      stderr: (line) => stderr.push(line),
      setDnsResultOrder: () => {},
      now: () => new Date(),
    },
    options.services,
  );
  return {
    appData,
    platform,
    opened,
    commands,
    stderr,
    page,
    invoke: async (channel, ...args) => {
      const route = routes.get(channel);
      if (route === undefined) throw new Error(`no handler for ${channel}`);
      return (await route((await page()).mainFrame(), args)) as CommandResult;
    },
    release,
    stop: () => (stopped ??= stopOnce()),
  };
}
