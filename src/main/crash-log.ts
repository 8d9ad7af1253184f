import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { diagnoseCrash } from '../core/crash-hints.ts';
import type { CrashHintRecord } from '../core/records.ts';

export const CRASH_LOG_TAIL_LINES = 30;
/** Game output kept for the crash diagnosis: a loader's report of missing mods is this long at most. */
export const CRASH_OUTPUT_LINES = 400;
/** The most of a log or crash report read for the diagnosis: their ends tell the cause. */
const CRASH_TEXT_BYTES = 512 * 1024;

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

async function tailOf(file: string): Promise<string> {
  try {
    const text = await readFile(file, 'utf8');
    return text.length > CRASH_TEXT_BYTES ? text.slice(-CRASH_TEXT_BYTES) : text;
  } catch {
    return '';
  }
}

/** The newest report in `crash-reports/` written since `since` (ms), or none. */
async function newestCrashReport(gameRoot: string, since: number): Promise<string | null> {
  const dir = join(gameRoot, 'crash-reports');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  let newest: { file: string; time: number } | null = null;
  for (const name of names) {
    if (!name.endsWith('.txt')) continue;
    const file = join(dir, name);
    const time = await stat(file).then(
      (info) => info.mtimeMs,
      () => 0,
    );
    if (time >= since && (newest === null || time > newest.time)) newest = { file, time };
  }
  return newest?.file ?? null;
}

/**
 * Why a game that ended with an error most likely did, from what it printed, its log and the
 * crash report it wrote during this run; an older report is another crash's.
 */
export async function diagnoseGameCrash(
  gameRoot: string,
  output: readonly string[],
  startedAt: number,
): Promise<CrashHintRecord> {
  const report = await newestCrashReport(gameRoot, startedAt);
  const texts = [
    output.join('\n'),
    await tailOf(join(gameRoot, 'logs', 'latest.log')),
    report === null ? '' : await tailOf(report),
  ];
  const { cause, reason, advice } = diagnoseCrash(texts);
  return { cause, reason, advice };
}
