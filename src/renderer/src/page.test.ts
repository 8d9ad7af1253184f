/*
 * Pins down the texts and numbers the page helpers produce, mostly as tables of input and expected
 * output. The cases cover download percentages, exit codes, failures of several shapes, client
 * names and the spacing of sizes. The expected strings are compared exactly, so a change of
 * wording in a helper has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  describeClient,
  describeExit,
  describeFailure,
  downloadPercent,
  errorMessage,
  keepUnitsTogether,
} from './page.ts';

describe('page helpers', () => {
  // A zero total gives null instead of a division by zero, 2 of 3 rounds from 66.7 up to 67, and
  // 15 of 10 stays at 150, so a caller that needs at most 100 has to clamp it.
  it.each([
    [{ received: 1, total: 0 }, null],
    [{ received: 2, total: 3 }, 67],
    [{ received: 15, total: 10 }, 150],
  ])('download percent of %o has no cap', (counts, expected) => {
    expect(downloadPercent(counts)).toBe(expected);
  });

  // Zero is the plain ending without a number, a negative code is printed as it is, and null,
  // which carries no code, reads as a forced close.
  it.each([
    [0, 'Игра завершилась'],
    [1, 'Игра завершилась с кодом 1'],
    [-1073740791, 'Игра завершилась с кодом -1073740791'],
    [null, 'Игра была закрыта принудительно'],
  ])('exit %s reads as %s', (code, line) => {
    expect(describeExit(code)).toBe(line);
  });

  // Only an Error with a non-empty message keeps its text; a thrown string is not shown, even
  // though it has words.
  it.each([
    [new Error('Сервер недоступен'), 'Сервер недоступен'],
    [new Error(''), 'Неизвестная ошибка'],
    ['a bare string', 'Неизвестная ошибка'],
    [undefined, 'Неизвестная ошибка'],
  ])('errorMessage of %o', (failure, text) => {
    expect(errorMessage(failure)).toBe(text);
  });
});

describe('describeFailure', () => {
  // Leaves the `detail` property off entirely when none is given, so those rows test an ordinary
  // Error.
  const failure = (message: string, detail?: string) =>
    Object.assign(new Error(message), detail === undefined ? {} : { detail });

  // A Russian message is shown as it stands. A library's English text gives way to a general line
  // and moves to the front of the detail, so `fetch failed` comes before `ECONNRESET`. A message
  // of spaces counts as empty, and a plain object with a message is read like an Error.
  it.each([
    ['a Russian message', failure('Сервер не ответил'), 'Сервер не ответил', []],
    [
      'a Russian message with its detail',
      failure('Не удалось скачать библиотеку', 'https://libraries.example/a.jar — HTTP 503'),
      'Не удалось скачать библиотеку',
      ['https://libraries.example/a.jar — HTTP 503'],
    ],
    [
      'a library text',
      failure('fetch failed', 'ECONNRESET'),
      'Что-то пошло не так',
      ['fetch failed', 'ECONNRESET'],
    ],
    ['an empty message', failure('  '), 'Неизвестная ошибка', []],
    [
      'a serialized error from an event',
      { code: 'launch_failed', message: 'Java не запустилась', detail: 'spawn ENOENT' },
      'Java не запустилась',
      ['spawn ENOENT'],
    ],
    ['a bare string', 'boom', 'Неизвестная ошибка', []],
  ])('%s', (_name, error, message, detail) => {
    expect(describeFailure(error)).toEqual({ message, detail });
  });
});

describe('describeClient', () => {
  // The version id outranks the loader type passed in: `fabric-loader-0.15.11-1.20.1` reads as
  // Fabric although the row says `forge`. The game version is not repeated, so `1.20.1-47.4.28`
  // gives Forge 47.4.28. With no loader version in either field the type is ignored, and with an
  // unknown type the bare version is shown.
  it.each([
    [
      'a Forge id with the same id as loader',
      { versionId: '1.20.1-forge-47.4.28', loaderVersion: '1.20.1-forge-47.4.28' },
      undefined,
      'Minecraft 1.20.1, Forge 47.4.28',
    ],
    [
      'a Forge id with the bare loader version',
      { versionId: '1.20.1-forge-47.4.28', loaderVersion: '47.4.28' },
      'forge',
      'Minecraft 1.20.1, Forge 47.4.28',
    ],
    [
      'the game version and the loader version apart',
      { versionId: '1.20.1', loaderVersion: '0.15.11' },
      'fabric',
      'Minecraft 1.20.1, Fabric 0.15.11',
    ],
    [
      'a Fabric profile id',
      { versionId: 'fabric-loader-0.15.11-1.20.1', loaderVersion: '0.15.11' },
      'forge',
      'Minecraft 1.20.1, Fabric 0.15.11',
    ],
    [
      'a loader version prefixed with the game version',
      { versionId: '1.20.1', loaderVersion: '1.20.1-47.4.28' },
      'forge',
      'Minecraft 1.20.1, Forge 47.4.28',
    ],
    [
      'no loader version (a client known from the marker)',
      { versionId: '1.20.1-forge-47.4.28', loaderVersion: '' },
      'forge',
      'Minecraft 1.20.1, Forge 47.4.28',
    ],
    ['a vanilla client', { versionId: '1.20.1', loaderVersion: '' }, 'fabric', 'Minecraft 1.20.1'],
    [
      'a loader without a known type',
      { versionId: '1.20.1', loaderVersion: '47.4.28' },
      undefined,
      'Minecraft 1.20.1, 47.4.28',
    ],
  ] as const)('%s', (_name, result, loaderType, text) => {
    expect(describeClient(result, loaderType)).toBe(text);
  });
});

it('keeps a number with its unit of size', () => {
  expect(keepUnitsTogether('6 ГБ — High, 12 ГБ и больше, около 1 ГБ, 512 МБ, 6 модов')).toBe(
    '6\u00a0ГБ — High, 12\u00a0ГБ и больше, около 1\u00a0ГБ, 512\u00a0МБ, 6 модов',
  );
});
