/*
 * Pins the heap sizing rules as tables of input and expected MB: the suggestion from total RAM,
 * the configured value that overrides it, the clamp both share, and the RAM figure in whole GB.
 * RAM is passed in as bytes, so the results don't depend on the machine, except for one call that
 * reads the real total.
 */
import { describe, expect, it } from 'vitest';
import { clampMemory, describeTotalRamGb, resolveMemoryMb, suggestedMemoryMb } from './memory.ts';

const GB = 1024 ** 3;

describe('heap size', () => {
  it.each([
    [8 * GB, 4096],
    [15 * GB, 5120], // 30 % is exactly 4.5 GB: a half rounds up
    [14.9 * GB, 4096],
    [16 * GB, 5120],
    [24 * GB, 7168],
    [32 * GB, 10240],
    [31.9 * GB, 10240], // Windows reports a little below the nominal size
    [48 * GB, 12288],
    [256 * GB, 12288],
    [0, 4096],
    [-1, 4096],
    [Number.NaN, 4096],
    [Number.POSITIVE_INFINITY, 4096],
    ['16000000000', 4096],
    [undefined, 4096],
  ])('suggests for %s bytes: %i MB', (total, expected) => {
    // For 48 GB, 30 % is 14.4, which rounds to 14 GB and is then cut to 12288 MB.
    expect(suggestedMemoryMb(total)).toBe(expected);
  });

  it.each([
    [4096, 32 * GB, 10240], // the old fixed default is not a choice
    [6144, 32 * GB, 6144],
    ['6144', 32 * GB, 6144],
    [' 6144 ', 32 * GB, 6144],
    [500, 32 * GB, 1024],
    [99999, 32 * GB, 16384],
    [4095.6, 32 * GB, 10240], // rounds to 4096, so not chosen
    [6144.5, 32 * GB, 6145],
    [undefined, 32 * GB, 10240],
    [null, 32 * GB, 10240],
    [0, 32 * GB, 10240],
    [-2048, 32 * GB, 10240],
    ['lots', 32 * GB, 10240],
    ['', 32 * GB, 10240],
    [true, 32 * GB, 10240],
  ])('resolves configured %j on a machine of %i bytes to %i MB', (configured, total, expected) => {
    expect(resolveMemoryMb(configured, total)).toBe(expected);
  });

  it('clamps and rounds halves up', () => {
    expect([clampMemory(0), clampMemory(2048.5), clampMemory(1e9)]).toEqual([1024, 2049, 16384]);
  });

  it('describes RAM in whole GB, 0 when unknown', () => {
    expect(describeTotalRamGb({ totalBytes: 16 * GB })).toBe(16);
    expect(describeTotalRamGb({ totalBytes: 0 })).toBe(0);
    expect(describeTotalRamGb({ totalBytes: Number.NaN })).toBe(0);
    // Without an argument the RAM comes from the system, so only a positive result can be
    // expected.
    expect(describeTotalRamGb()).toBeGreaterThan(0);
  });
});
