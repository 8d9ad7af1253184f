import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeJsonFile } from './fs-utils.ts';
import { runProgram } from './process.ts';

/**
 * Garbage-collector flags of the game's JVM, tuned for short pauses: a heavily modded client on
 * a large heap otherwise stutters when it loads new chunks.
 */
export const CLIENT_GC_FLAGS: readonly string[] = Object.freeze([
  // First: two of the flags below are experimental, and without it the JVM refuses to start.
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+UseG1GC',
  '-XX:+ParallelRefProcEnabled',
  '-XX:MaxGCPauseMillis=50',
  '-XX:G1NewSizePercent=20',
  '-XX:G1MaxNewSizePercent=40',
  '-XX:G1HeapRegionSize=8M',
  '-XX:G1ReservePercent=15',
  '-XX:G1HeapWastePercent=5',
  '-XX:G1MixedGCCountTarget=4',
  '-XX:InitiatingHeapOccupancyPercent=25',
  '-XX:SurvivorRatio=32',
  '-XX:MaxTenuringThreshold=1',
  '-XX:+DisableExplicitGC',
  '-XX:+HeapDumpOnOutOfMemoryError',
]);

/** Arguments that show a collector was already chosen by the version or the pack. */
export const GC_SELECTORS: readonly string[] = Object.freeze([
  '-XX:+UseG1GC',
  '-XX:+UseZGC',
  '-XX:+UseShenandoahGC',
]);

/**
 * The client GC flags not yet present, in front of `jvm`; a list that already picks a collector
 * comes back as a copy, since G1 tuning beside another collector is noise. Idempotent.
 */
export function withClientJvmFlags(jvm: readonly string[]): string[] {
  if (jvm.some((arg) => GC_SELECTORS.includes(arg))) return [...jvm];
  const present = new Set(jvm);
  return [...CLIENT_GC_FLAGS.filter((flag) => !present.has(flag)), ...jvm];
}

// What a runtime makes of the fixed flags, asked once and kept beside it.

/** In the runtime's own folder, so a replaced runtime is asked again. */
export const FLAG_CHECK_FILE = 'launcher-flags.json';

const UNLOCK = '-XX:+UnlockExperimentalVMOptions';
/** A dry start of a runtime takes well under a second; a hung one must not hold the launch. */
const CHECK_TIMEOUT_MS = 30_000;

async function keptAnswers(file: string): Promise<Record<string, boolean>> {
  try {
    const kept = (JSON.parse(await readFile(file, 'utf8')) as { flags?: unknown }).flags;
    if (kept === null || typeof kept !== 'object' || Array.isArray(kept)) return {};
    return Object.fromEntries(
      Object.entries(kept).filter(
        (entry): entry is [string, boolean] => typeof entry[1] === 'boolean',
      ),
    );
  } catch {
    return {};
  }
}

/** Whether `java {args} -version` starts; null when the runtime could not be asked at all. */
async function starts(javaPath: string, args: readonly string[]): Promise<boolean | null> {
  const run = await runProgram(javaPath, [...args, '-version'], {
    timeoutMs: CHECK_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    maxOutputBytes: 16_384,
  });
  if (run.outcome === 'start' || run.outcome === 'timeout') return null;
  return run.outcome === 'exit' && run.code === 0;
}

/** Each flag's answer: all at once first, one by one only when the runtime refuses the set. */
async function askRuntime(
  javaPath: string,
  flags: readonly string[],
): Promise<Record<string, boolean> | null> {
  const all = await starts(javaPath, flags);
  if (all === null) return null;
  if (all) return Object.fromEntries(flags.map((flag) => [flag, true]));
  const answers: Record<string, boolean> = {};
  // The experimental flags are refused without the unlock, so it is asked first and put in front.
  const unlocked = await starts(javaPath, [UNLOCK]);
  if (unlocked === null) return null;
  if (flags.includes(UNLOCK)) answers[UNLOCK] = unlocked;
  for (const flag of flags) {
    if (flag === UNLOCK) continue;
    const answer = await starts(javaPath, unlocked ? [UNLOCK, flag] : [flag]);
    if (answer === null) return null;
    answers[flag] = answer;
  }
  return answers;
}

/**
 * The flags of `flags` that the runtime of `javaPath` refuses to start with. Each flag is asked
 * once per runtime (`java {flags} -version`, a dry start) and the answers are kept in the
 * runtime's folder. A runtime that cannot be asked refuses nothing here: its launch says why.
 */
export async function refusedJvmFlags(
  javaPath: string,
  flags: readonly string[] = CLIENT_GC_FLAGS,
): Promise<string[]> {
  const file = path.join(path.dirname(path.dirname(javaPath)), FLAG_CHECK_FILE);
  const kept = await keptAnswers(file);
  const unasked = flags.filter((flag) => !Object.hasOwn(kept, flag));
  if (unasked.length > 0) {
    const answers = await askRuntime(javaPath, unasked);
    if (answers === null) return [];
    Object.assign(kept, answers);
    // Asked again next time when it cannot be kept.
    await writeJsonFile(file, { flags: kept }).catch(() => undefined);
  }
  return flags.filter((flag) => kept[flag] === false);
}
