import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './fs-utils.ts';

/** Names the process of a running game in the game root, so a second copy is never started. */
export const LOCK_FILE_NAME = 'client.lock';

export interface RunningClient {
  pid: number;
  /** Milliseconds since the epoch; 0 when the lock does not say. */
  startedAt: number;
}

function lockPath(gameRoot: string): string {
  return path.join(gameRoot, LOCK_FILE_NAME);
}

/** Signal 0 tests for the process and delivers nothing; any refusal, even EPERM, counts as dead. */
export function isProcessAlive(pid: number): boolean {
  // A zero or negative id would address a whole process group.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Only numbers and numeric texts: `true` would read as 1, a process that is always alive. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

async function removeLock(file: string): Promise<void> {
  try {
    // Not recursive: a directory of that name is not ours to delete.
    await rm(file, { force: true });
  } catch {
    // A lock that cannot be removed is read as stale again next time.
  }
}

/**
 * The client named by a live lock, or nothing. A lock that names no live process is stale and
 * removed, so a crash of the game or a reboot never blocks launching for good.
 */
export async function findRunningClient(gameRoot: string): Promise<RunningClient | undefined> {
  const file = lockPath(gameRoot);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    await removeLock(file);
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    await removeLock(file);
    return undefined;
  }
  const record = data as Record<string, unknown>;
  const pid = readNumber(record.pid);
  const startedAt = readNumber(record.startedAt);
  const hasToken = typeof record.token === 'string' && record.token !== '';
  if (!hasToken || !Number.isInteger(pid) || pid <= 0 || !isProcessAlive(pid)) {
    await removeLock(file);
    return undefined;
  }
  return { pid, startedAt: Number.isFinite(startedAt) ? startedAt : 0 };
}

function randomToken(): string {
  let token = '';
  // A fraction of exactly 0 has no digits after the point; an empty token reads as stale.
  while (token === '') token = Math.random().toString(36).slice(2);
  return token;
}

export async function writeClientLock(
  gameRoot: string,
  pid: number,
  now: number = Date.now(),
): Promise<void> {
  const line = JSON.stringify({ pid, token: randomToken(), startedAt: now });
  await writeFileAtomic(lockPath(gameRoot), `${line}\n`);
}

/** Never fails: a missing lock or one that cannot be removed is left to `findRunningClient`. */
export async function clearClientLock(gameRoot: string): Promise<void> {
  await removeLock(lockPath(gameRoot));
}
