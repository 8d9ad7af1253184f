import { describe, expect, it } from 'vitest';
import { describeExit, downloadPercent, errorMessage, progressPercent } from './page.ts';

describe('page helpers', () => {
  it.each([
    ['no event', null, null],
    ['an event without counts', { stage: 'prepare', message: 'm' }, null],
    ['a total of 0', { stage: 'assets', message: 'm', received: 5, total: 0 }, null],
    [
      'a share rounded to the nearest',
      { stage: 'assets', message: 'm', received: 1, total: 3 },
      33,
    ],
    [
      'more received than the total',
      { stage: 'assets', message: 'm', received: 12, total: 10 },
      100,
    ],
  ] as const)('progress percent of %s', (_name, event, expected) => {
    expect(progressPercent(event)).toBe(expected);
  });

  it.each([
    [{ received: 1, total: 0 }, null],
    [{ received: 2, total: 3 }, 67],
    [{ received: 15, total: 10 }, 150],
  ])('download percent of %o has no cap', (counts, expected) => {
    expect(downloadPercent(counts)).toBe(expected);
  });

  it.each([
    [0, 'Игра завершилась'],
    [1, 'Игра завершилась с кодом 1'],
    [-1073740791, 'Игра завершилась с кодом -1073740791'],
    [null, 'Игра была закрыта принудительно'],
  ])('exit %s reads as %s', (code, line) => {
    expect(describeExit(code)).toBe(line);
  });

  it.each([
    [new Error('Сервер недоступен'), 'Сервер недоступен'],
    [new Error(''), 'Неизвестная ошибка'],
    ['a bare string', 'Неизвестная ошибка'],
    [undefined, 'Неизвестная ошибка'],
  ])('errorMessage of %o', (failure, text) => {
    expect(errorMessage(failure)).toBe(text);
  });
});
