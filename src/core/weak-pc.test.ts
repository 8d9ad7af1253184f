/*
 * Table-driven checks of the heap cap and the launch decision built on it. The functions take the
 * machine's memory as an argument, so results do not depend on the computer running the tests.
 */
import { describe, expect, it } from 'vitest';
import type { QualityPresetId } from './quality-meta.ts';
import { weakMemoryMb, weakPcDecision } from './weak-pc.ts';

const GIB = 1024 ** 3;

describe('weakMemoryMb', () => {
  // 8 GiB is 8192 MB; 40 % is 3276.8, rounded down to 3072. With 2 GiB the budget of 512 is raised
  // to 1536, yet a configured 1024 stays 1024, because the configured value is applied last.
  it.each([
    [4096, 2 * GIB, 1536],
    [4096, 4 * GIB, 1536],
    [4096, 6 * GIB, 2048],
    [4096, 8 * GIB, 3072],
    [4096, 12 * GIB, 4096],
    [4096, 16 * GIB, 4096],
    [8192, 32 * GIB, 4096],
    [4096, 7.9 * GIB, 3072],
    [2048, 16 * GIB, 2048],
    [1024, 16 * GIB, 1024],
    [4096, 0, 4096],
    [4096, -1, 4096],
    [4096, Number.NaN, 4096],
    [4096, Number.POSITIVE_INFINITY, 4096],
  ])('%i MB configured on %s bytes gives %i MB', (configured, total, expected) => {
    expect(weakMemoryMb(configured, total)).toBe(expected);
  });
});

describe('weakPcDecision', () => {
  // The second row keeps its 2048 MB, so the memory line is absent and just the window line is
  // logged.
  it.each<[QualityPresetId, number, number, number, boolean, string[]]>([
    [
      'low',
      4096,
      8 * GIB,
      3072,
      true,
      [
        'Профиль «Слабая»: память 4096 МБ → 3072 МБ (больше система не отдаст без свопа)',
        'Профиль «Слабая»: окно 960×540',
      ],
    ],
    ['low', 2048, 16 * GIB, 2048, true, ['Профиль «Слабая»: окно 960×540']],
    ['high', 6144, 16 * GIB, 6144, false, ['Память: выделяю 6144 МБ — в системе 16 ГБ ОЗУ']],
    ['medium-lite', 4096, 0, 4096, false, ['Память: выделяю 4096 МБ — в системе 0 ГБ ОЗУ']],
  ])('%s with %i MB on %s bytes', (preset, configured, total, memoryMb, weak, log) => {
    expect(weakPcDecision(preset, configured, total)).toEqual({
      memoryMb,
      window: weak ? { width: 960, height: 540 } : null,
      log,
    });
  });
});
