/**
 * What the fault tests share: a launcher in a child process of its own (its own process group),
 * its commands and events, the processes of its group, and the temporary files left on disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { CommandResult } from '../../src/core/commands.ts';
import type { LauncherChildSetup } from './launcher-child.ts';

const CHILD_ENTRY = fileURLToPath(new URL('./launcher-child.ts', import.meta.url));

export interface ChildEvent {
  event: string;
  payload: unknown;
}

/** Polls `condition` every `everyMs` until it holds; fails after `timeoutMs` naming `what`. */
export async function until(
  condition: () => boolean,
  what: string,
  timeoutMs = 20_000,
  everyMs = 5,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A process spawned by the fault tests, in a process group of its own. */
export class ChildRun {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly lines: string[] = [];
  readonly stderr: string[] = [];
  readonly closed: Promise<void>;
  exited = false;

  constructor(entry: string, args: readonly string[]) {
    // Detached: the child leads its own process group, so everything it starts can be found
    // (and, at the end, killed) as that group.
    this.child = spawn(process.execPath, [entry, ...args], {
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, NODE_NO_WARNINGS: '1' },
    });
    if (this.child.pid === undefined) throw new Error(`${entry} did not start`);
    this.pid = this.child.pid;
    this.closed = new Promise((resolve) => this.child.once('close', () => resolve()));
    void this.closed.then(() => (this.exited = true));
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.onLine(line));
    createInterface({ input: this.child.stderr! }).on('line', (line) => this.stderr.push(line));
  }

  protected onLine(line: string): void {
    this.lines.push(line);
  }

  /** SIGKILL to the child alone (a crash of the launcher), or to its whole group. */
  kill(scope: 'process' | 'group'): void {
    try {
      process.kill(scope === 'group' ? -this.pid : this.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** Ends the child and everything left of its group; for afterEach. */
  async dispose(): Promise<void> {
    this.kill('group');
    await Promise.race([this.closed, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    for (const member of groupMembers(this.pid)) {
      try {
        process.kill(member.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}

/** The launcher's main logic in a child process, driven through its command surface. */
export class LauncherProcess extends ChildRun {
  readonly events: ChildEvent[] = [];
  readonly ready: Promise<void>;
  readonly #replies = new Map<number, (reply: CommandResult) => void>();
  #nextId = 1;
  #onReady = () => {};

  constructor(setup: LauncherChildSetup) {
    super(CHILD_ENTRY, [JSON.stringify(setup)]);
    this.ready = new Promise<void>((resolve, reject) => {
      this.#onReady = resolve;
      void this.closed.then(() =>
        reject(new Error(`the launcher ended before it was ready:\n${this.stderr.join('\n')}`)),
      );
    });
    this.ready.catch(() => undefined);
  }

  protected override onLine(line: string): void {
    super.onLine(line);
    const message = JSON.parse(line) as
      { ready: true } | { id: number; reply: CommandResult } | ChildEvent;
    if ('ready' in message) this.#onReady();
    else if ('id' in message) this.#replies.get(message.id)?.(message.reply);
    else this.events.push(message);
  }

  /** Sends a command as the main window's page would; rejects when the process ends first. */
  command(channel: string, ...args: unknown[]): Promise<CommandResult> {
    const id = this.#nextId++;
    const reply = new Promise<CommandResult>((resolve, reject) => {
      this.#replies.set(id, resolve);
      void this.closed.then(() => reject(new Error(`the launcher ended before ${channel}`)));
    });
    reply.catch(() => undefined);
    this.child.stdin!.write(`${JSON.stringify({ id, channel, args })}\n`);
    return reply;
  }

  /** The first event that `match` accepts, waited for. */
  async event(match: (event: ChildEvent) => boolean, what: string, timeoutMs = 20_000) {
    await until(() => this.events.some(match), what, timeoutMs, 20);
    return this.events.find(match)!;
  }

  /** Lets the launcher quit on its own (stdin closed), then waits for it. */
  async quit(): Promise<void> {
    this.child.stdin!.end();
    await this.closed;
  }
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

/** The live (not zombie) processes of a process group, from /proc. */
export function groupMembers(pgid: number): ProcessInfo[] {
  const members: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields follow the last ")".
      const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) !== pgid || state === 'Z' || state === 'X') continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      members.push({ pid: Number(name), ppid: Number(ppid), cmdline });
    } catch {
      // The process ended while it was read.
    }
  }
  return members;
}

const TEMPORARY = /\.(part|tmp|gearsmith-tmp)$/;

/** Every file or directory under `root` whose name marks it as a temporary, relative to it. */
export function leftoverTemporaries(root: string, inside = ''): string[] {
  const found: string[] = [];
  let entries;
  try {
    entries = readdirSync(join(root, inside), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const relative = inside === '' ? entry.name : `${inside}/${entry.name}`;
    if (TEMPORARY.test(entry.name)) found.push(relative);
    if (entry.isDirectory()) found.push(...leftoverTemporaries(root, relative));
  }
  return found;
}
