/*
 * Checks the numbers and texts shown during an install run: the percent, the transfer line, and
 * what a screen reader is told. The functions under test keep no state, so the tests that follow a
 * sequence feed each result back in, as a caller must. Expected texts are written with plain
 * spaces, and the no-break spaces of the real output are replaced before comparing.
 */
import { describe, expect, it } from 'vitest';
import type { InstallProgress } from '../../core/records.ts';
import {
  describeTransfer,
  formatTimeLeft,
  nextPercent,
  progressValueText,
  reachedQuarter,
  stageAnnouncement,
} from './progress.ts';

const MIB = 1024 * 1024;

/**
 * Zero totals mean that nothing has been counted, so the bare record yields no fraction and each
 * test overrides just the fields it needs.
 */
function progress(overrides: Partial<InstallProgress> = {}): InstallProgress {
  return {
    bytesDone: 0,
    bytesTotal: 0,
    filesDone: 0,
    filesTotal: 0,
    bytesPerSecond: null,
    secondsLeft: null,
    ...overrides,
  };
}

describe('the run percent', () => {
  it('never falls when the totals grow, and stays below 100 until the run is over', () => {
    // Traced: no totals give null; 90 / 180 gives 50; 90 / 630 gives 14, but 50 is kept; 400 / 630
    // is 63.49, floored to 63. The complete and the overrun events, 100 and 111 percent, are both
    // capped at 99.
    const events = [
      progress(),
      progress({ bytesDone: 90 * MIB, bytesTotal: 180 * MIB }),
      // The assets join the totals: the share drops from 50 % to 14 %.
      progress({ bytesDone: 90 * MIB, bytesTotal: 630 * MIB }),
      progress({ bytesDone: 400 * MIB, bytesTotal: 630 * MIB }),
      progress({ bytesDone: 630 * MIB, bytesTotal: 630 * MIB }),
      progress({ bytesDone: 700 * MIB, bytesTotal: 630 * MIB }),
    ];
    const shown: (number | null)[] = [];
    let percent: number | null = null;
    for (const event of events) {
      // The previous result goes back in as the shown percent; that is the sole memory that keeps
      // it from falling.
      percent = nextPercent(percent, event);
      shown.push(percent);
    }
    expect(shown).toEqual([null, 50, 50, 63, 99, 99]);
  });

  it.each([
    ['files while no size is known', progress({ filesDone: 1, filesTotal: 4 }), 25],
    [
      'bytes before files',
      progress({ bytesDone: 1, bytesTotal: 10, filesDone: 9, filesTotal: 10 }),
      10,
    ],
    ['nothing counted yet', progress({ filesDone: 3 }), null],
  ])('counts %s', (_name, event, expected) => {
    // Starting from null leaves no earlier percent to hold the result up. Files done without a
    // file total still count as nothing known, so the last row stays null.
    expect(nextPercent(null, event)).toBe(expected);
  });
});

describe('the transfer line', () => {
  // The unit follows the total, even for the done part: 410 MiB of 1300 reads 0,4 / 1,3 ГБ.
  // Kilobytes round up, so 20 000 bytes (19.5 KiB) read as 20 and 48 000 as 47. An estimate of
  // 4000 seconds becomes 67 minutes, hence 1 ч 7 мин.
  it.each([
    [
      'sizes, speed and time',
      progress({
        bytesDone: 123 * MIB,
        bytesTotal: 630 * MIB,
        bytesPerSecond: 12.4 * MIB,
        secondsLeft: 38,
      }),
      false,
      '123 / 630 МБ · 12,4 МБ/с · осталось ~40 с',
    ],
    [
      'sizes alone while speed and time are unknown',
      progress({ bytesDone: 5.5 * MIB, bytesTotal: 630 * MIB }),
      false,
      '5,5 / 630 МБ',
    ],
    [
      'gigabytes above 1024 МБ',
      progress({
        bytesDone: 410 * MIB,
        bytesTotal: 1300 * MIB,
        bytesPerSecond: 300 * 1024,
        secondsLeft: 3000,
      }),
      false,
      '0,4 / 1,3 ГБ · 300 КБ/с · осталось ~50 мин',
    ],
    [
      'kilobytes while the known total is under a megabyte',
      progress({ bytesDone: 20_000, bytesTotal: 48_000 }),
      false,
      '20 / 47 КБ',
    ],
    [
      'files while sizes are unknown',
      progress({ filesDone: 17, filesTotal: 120, secondsLeft: 4000 }),
      false,
      'файлов 17 из 120 · осталось ~1 ч 7 мин',
    ],
    [
      'the whole total and no estimate once finished',
      progress({
        bytesDone: 600 * MIB,
        bytesTotal: 630 * MIB,
        bytesPerSecond: 12.4 * MIB,
        secondsLeft: 2,
      }),
      true,
      '630 / 630 МБ',
    ],
    ['nothing while nothing is counted', progress(), false, null],
  ])('%s', (_name, event, finished, text) => {
    // The optional call gives undefined when there is no line to show; `?? null` brings that back
    // to the null in the table.
    expect(describeTransfer(event, finished)?.replaceAll('\u00a0', ' ') ?? null).toBe(text);
  });

  it.each([
    [0, '~5 с'],
    [38, '~40 с'],
    [55, '~55 с'],
    [59, '~1 мин'],
    [61, '~2 мин'],
    [3600, '~1 ч'],
  ])('%s seconds left read as %s', (seconds, text) => {
    // Up to 55 seconds the time rounds up to a multiple of five, with 0 first raised to 1; beyond
    // that it rounds up to whole minutes, so 59 reads as one minute and 61 as two.
    expect(formatTimeLeft(seconds).replaceAll('\u00a0', ' ')).toBe(text);
  });
});

describe('what a screen reader hears of a run', () => {
  it.each([
    [
      'bytes, with words for the slash',
      42,
      progress({ bytesDone: 123 * MIB, bytesTotal: 630 * MIB }),
      false,
      '42 %, 123 из 630 МБ',
    ],
    [
      'the whole total once finished',
      100,
      progress({ bytesDone: 600 * MIB, bytesTotal: 630 * MIB }),
      true,
      '100 %, 630 из 630 МБ',
    ],
    [
      'files while sizes are unknown',
      14,
      progress({ filesDone: 17, filesTotal: 120 }),
      false,
      '14 %, файлов 17 из 120',
    ],
    ['the percent alone while nothing is counted', 3, progress(), false, '3 %'],
  ])('the bar reads %s', (_name, percent, event, finished, text) => {
    // A finished run reads its total as done, even though the last event reported 600 of 630.
    expect(progressValueText(percent, event, finished).replaceAll('\u00a0', ' ')).toBe(text);
  });

  it('speaks each quarter once, the highest one a jump has passed', () => {
    // Nothing is spoken below 25; 31 and 49 still belong to the quarter already spoken; 80 jumps
    // straight to 75 and skips 50; 99 adds nothing before 100.
    const shown = [3, 24, 25, 31, 49, 80, 99, 100];
    const spoken: number[] = [];
    let last: number | null = null;
    for (const percent of shown) {
      const quarter = reachedQuarter(last, percent);
      if (quarter !== null) {
        spoken.push(quarter);
        // Remembers the last quarter spoken rather than the last percent shown, so percents within
        // the same quarter stay silent.
        last = quarter;
      }
    }
    expect(spoken).toEqual([25, 75, 100]);
  });

  it.each([
    ['Ресурсы: 12/3000', 'Ресурсы'],
    ['Библиотеки: 0/120', 'Библиотеки'],
    ['Скачиваю Java Runtime (Temurin 17)', 'Скачиваю Java Runtime (Temurin 17)'],
    ['Обновлён файл пака: config/a.toml', 'Обновлён файл пака: config/a.toml'],
    ['12/30', '12/30'],
  ])('the step %s is said as %s', (message, said) => {
    // A count is cut only at the end of the text, so the slash in "config/a.toml" survives.
    // "12/30" would be left empty and is therefore said whole.
    expect(stageAnnouncement(message)).toBe(said);
  });
});
