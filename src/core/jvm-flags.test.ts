import { describe, expect, it } from 'vitest';
import { CLIENT_GC_FLAGS, withClientJvmFlags } from './jvm-flags.ts';

describe('CLIENT_GC_FLAGS', () => {
  it('unlocks experimental options before the experimental G1 sizing flags', () => {
    const unlock = CLIENT_GC_FLAGS.indexOf('-XX:+UnlockExperimentalVMOptions');
    expect(unlock).toBe(0);
    for (const flag of ['-XX:G1NewSizePercent=20', '-XX:G1MaxNewSizePercent=40']) {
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
    expect(result).toEqual([
      ...CLIENT_GC_FLAGS.filter((flag) => flag !== '-XX:+DisableExplicitGC'),
      ...jvm,
    ]);
    expect(result).toHaveLength(14 + jvm.length);
  });

  it('does not match a flag by prefix: another pause target still gets the client one', () => {
    const result = withClientJvmFlags(['-XX:MaxGCPauseMillis=100']);
    expect(result).toContain('-XX:MaxGCPauseMillis=50');
    expect(result.at(-1)).toBe('-XX:MaxGCPauseMillis=100');
  });

  it('is idempotent and does not change its input', () => {
    const jvm = ['-Xmx2G', '-XX:+HeapDumpOnOutOfMemoryError'];
    const once = withClientJvmFlags(jvm);
    expect(withClientJvmFlags(once)).toEqual(once);
    expect(jvm).toEqual(['-Xmx2G', '-XX:+HeapDumpOnOutOfMemoryError']);
  });
});
