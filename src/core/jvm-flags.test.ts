/*
 * Exercises the flag table, its merge into a JVM argument list, and the dry starts that find out
 * which flags a runtime refuses. The table and merge tests are plain calls on arrays. The runtime
 * tests put a shell script where a runtime keeps its java: it notes its start in a file and hands
 * over to the machine's Java, so the answers are real and the starts can be counted. A fresh
 * temporary home per test keeps saved answers from leaking into the next.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { machineJavaHome } from '../../test/world/java-home.ts';
import {
  CLIENT_GC_FLAGS,
  FLAG_CHECK_FILE,
  refusedJvmFlags,
  withClientJvmFlags,
} from './jvm-flags.ts';

describe('CLIENT_GC_FLAGS', () => {
  it('unlocks experimental options before the experimental G1 sizing flags', () => {
    const unlock = CLIENT_GC_FLAGS.indexOf('-XX:+UnlockExperimentalVMOptions');
    expect(unlock).toBe(0);
    for (const flag of ['-XX:G1NewSizePercent=20', '-XX:G1MaxNewSizePercent=40']) {
      // An absent flag has index -1, so this also fails when the flag is missing from the table.
      expect(CLIENT_GC_FLAGS.indexOf(flag)).toBeGreaterThan(unlock);
    }
  });

  it('holds fifteen distinct flags and never pre-touches the heap', () => {
    expect(new Set(CLIENT_GC_FLAGS).size).toBe(15);
    expect(CLIENT_GC_FLAGS).not.toContain('-XX:+AlwaysPreTouch');
  });
});

describe('withClientJvmFlags', () => {
  it.each([
    ['ZGC', ['-Xmx4G', '-XX:+UseZGC']],
    ['Shenandoah', ['-XX:+UseShenandoahGC', '-cp', 'a.jar']],
    ['G1 chosen by the pack', ['-XX:+UseG1GC', '-XX:MaxGCPauseMillis=200']],
  ])('leaves a list that already picks a collector (%s) as it is', (_name, jvm) => {
    const result = withClientJvmFlags(jvm);
    expect(result).toEqual(jvm);
    expect(result).not.toBe(jvm);
  });

  it('turns an empty list into the fifteen client flags in table order', () => {
    expect(withClientJvmFlags([])).toEqual([...CLIENT_GC_FLAGS]);
  });

  it('puts only the missing flags in front and keeps the list’s own flags in place', () => {
    const jvm = ['-Dfoo=1', '-XX:+DisableExplicitGC', '-cp', 'a.jar'];
    const result = withClientJvmFlags(jvm);
    // Fourteen missing flags come first, then the four arguments of the list, eighteen in all.
    expect(result).toEqual([
      ...CLIENT_GC_FLAGS.filter((flag) => flag !== '-XX:+DisableExplicitGC'),
      ...jvm,
    ]);
    expect(result).toHaveLength(14 + jvm.length);
  });

  it('does not match a flag by prefix: another pause target still gets the client one', () => {
    const result = withClientJvmFlags(['-XX:MaxGCPauseMillis=100']);
    expect(result).toContain('-XX:MaxGCPauseMillis=50');
    // The JVM takes the last of a repeated -XX value, so the list's 100 wins over the 50 put in
    // front.
    expect(result.at(-1)).toBe('-XX:MaxGCPauseMillis=100');
  });

  it('is idempotent and does not change its input', () => {
    const jvm = ['-Xmx2G', '-XX:+HeapDumpOnOutOfMemoryError'];
    const once = withClientJvmFlags(jvm);
    // The first pass added -XX:+UseG1GC, so the second one ends at the collector check and returns
    // a copy.
    expect(withClientJvmFlags(once)).toEqual(once);
    expect(jvm).toEqual(['-Xmx2G', '-XX:+HeapDumpOnOutOfMemoryError']);
  });
});

describe.skipIf(process.platform === 'win32')('refusedJvmFlags against a real runtime', () => {
  let home: string;
  let java: string;
  let starts: string;
  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'flags '));
    java = path.join(home, 'jre', 'bin', 'java');
    starts = path.join(home, 'starts');
    await mkdir(path.dirname(java), { recursive: true });
    // The machine's Java answers; the script only counts how often it is asked.
    const real = path.join(machineJavaHome(), 'bin', 'java');
    await writeFile(java, `#!/bin/sh\necho x >> '${starts}'\nexec '${real}' "$@"\n`, {
      mode: 0o755,
    });
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });
  // A start adds one "x" and a line break, so two starts split into three pieces, less one. A
  // missing file counts as zero.
  const asked = async () => (await readFile(starts, 'utf8').catch(() => '')).split('\n').length - 1;

  it('leaves out what the runtime refuses, asks once and keeps the answers beside it', async () => {
    const flags = [
      '-XX:+UnlockExperimentalVMOptions',
      '-XX:G1NewSizePercent=20',
      '-XX:+NoSuchFlagAnywhere',
    ];
    // This takes four starts: the whole set, the unlock alone, then the two other flags with the
    // unlock in front.
    expect(await refusedJvmFlags(java, flags)).toEqual(['-XX:+NoSuchFlagAnywhere']);
    const kept = JSON.parse(await readFile(path.join(home, 'jre', FLAG_CHECK_FILE), 'utf8')) as {
      flags: Record<string, boolean>;
    };
    expect(kept.flags).toEqual({
      '-XX:+UnlockExperimentalVMOptions': true,
      '-XX:G1NewSizePercent=20': true,
      '-XX:+NoSuchFlagAnywhere': false,
    });

    const before = await asked();
    expect(await refusedJvmFlags(java, flags)).toEqual(['-XX:+NoSuchFlagAnywhere']);
    // A stored false counts as an answer too, so the refused flag causes no new start.
    expect(await asked()).toBe(before);
  });

  it('asks the whole set in one start when the runtime takes it', async () => {
    expect(await refusedJvmFlags(java)).toEqual([]);
    expect(await asked()).toBe(1);
  });

  it('refuses nothing and keeps nothing for a runtime that cannot be started', async () => {
    // Without a java file the start fails, which gives no answer rather than a refusal.
    await rm(java);
    expect(await refusedJvmFlags(java, ['-XX:+UseG1GC'])).toEqual([]);
    await expect(readFile(path.join(home, 'jre', FLAG_CHECK_FILE))).rejects.toThrow();
  });
});
