import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const CRASH_LOG_TAIL_LINES = 30;

/** After a crash the client's own log is often the only trace, e.g. a mod Forge failed to load. */
export async function appendCrashLog(
  code: number | null,
  onLog: (line: string) => void,
  gameRoot: string,
): Promise<void> {
  if (code === null || code === 0) return;
  let text: string;
  try {
    text = await readFile(join(gameRoot, 'logs', 'latest.log'), 'utf8');
  } catch {
    return;
  }
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  for (const line of lines.slice(-CRASH_LOG_TAIL_LINES)) onLog(`[client] ${line}`);
}
