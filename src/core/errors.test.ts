/*
 * Checks that serializeError turns whatever was thrown into a message for the player plus a
 * technical detail. Errors are built by hand in the shapes Node and fetch give them, so nothing
 * touches the network or the disk. One table covers failures whose message is rewritten for the
 * player, a second compares the whole serialized object, and a last case feeds in a cyclic cause
 * chain.
 */
import { describe, expect, it } from 'vitest';
import { LauncherError, serializeError, UNKNOWN_ERROR_MESSAGE } from './errors.ts';

/** A system error as Node raises it: a code, and for file calls the path. */
function systemError(code: string, path?: string): Error {
  // The path is added only when given, so an error without one has no such property at all. The
  // disk-full and no-permission rows set it as a file call would.
  return Object.assign(new Error(`${code}: something failed`), { code, ...(path ? { path } : {}) });
}

/** `fetch` failing to connect: a TypeError whose cause holds the system code. */
const fetchFailed = (code: string) => new TypeError('fetch failed', { cause: systemError(code) });

/**
 * Shadows the global URL class throughout this module. The expected messages name only its host,
 * while the details may repeat the whole address.
 */
const URL = 'https://piston-data.mojang.com/v1/objects/abc/client.jar';

describe('serializeError', () => {
  // Each row holds a title, the error, the exact message and a piece of the detail. Host and
  // status may come from the error's text (the 404 row) or from its facts alone (the 503 row,
  // whose text has neither). Sizes are counted in units of 1,048,576 bytes, so 300 * 1,048,576
  // bytes must read as 300 МБ.
  it.each<[string, unknown, string, string | undefined]>([
    [
      'no connection, by the code below the message',
      new LauncherError(
        'http',
        `Не удалось запросить ${URL} (ECONNREFUSED)`,
        fetchFailed('ECONNREFUSED'),
      ),
      'Нет соединения с piston-data.mojang.com. Проверьте интернет и повторите.',
      'ECONNREFUSED',
    ],
    [
      'a name that does not resolve',
      new LauncherError(
        'http',
        `Не удалось запросить ${URL} (ENOTFOUND)`,
        fetchFailed('ENOTFOUND'),
      ),
      'Нет соединения с piston-data.mojang.com. Проверьте интернет и повторите.',
      'ENOTFOUND',
    ],
    [
      'a file the site does not have',
      new LauncherError('http', `HTTP 404 для ${URL}`),
      'Не удалось получить файл с piston-data.mojang.com (HTTP 404). Повторите позже; если не поможет — напишите в техподдержку.',
      `HTTP 404 для ${URL}`,
    ],
    [
      'a server failing, told by its facts',
      new LauncherError('http', 'Сервер не ответил', undefined, { url: URL, status: 503 }),
      'Не удалось получить файл с piston-data.mojang.com (HTTP 503). Повторите позже; если не поможет — напишите в техподдержку.',
      'Сервер не ответил',
    ],
    [
      'a digest that never matched',
      new LauncherError('checksum', `sha1 не совпал для ${URL}`),
      'Файл скачался повреждённым даже после повторных попыток. Повторите позже; если не поможет — напишите в техподдержку.',
      `sha1 не совпал для ${URL}`,
    ],
    [
      'a full disk with the space still needed',
      new LauncherError('install_failed', 'Не записан файл', systemError('ENOSPC'), {
        bytesNeeded: 300 * 1_048_576,
      }),
      'На диске не хватает места: нужно ещё около 300 МБ. Освободите место и повторите.',
      'Не записан файл — ENOSPC: something failed',
    ],
    [
      'a full disk raised raw by the file system',
      systemError('ENOSPC', '/games/x'),
      'На диске не хватает места. Освободите место и повторите.',
      'ENOSPC: something failed',
    ],
    [
      'a game folder it may not write',
      systemError('EACCES', '/games/minecraft/mods'),
      'Нет прав на запись в /games/minecraft/mods. Проверьте права на папку или выберите для игры другую папку.',
      'EACCES: something failed',
    ],
  ])('%s gets the player its message and keeps the detail', (_name, error, message, detail) => {
    const serialized = serializeError(error);
    expect(serialized.message).toBe(message);
    // A substring is enough here: the first row asks only for ECONNREFUSED, wherever the detail
    // puts it.
    expect(serialized.detail).toContain(detail);
  });

  // These rows fix which wording wins. A refused connection under the code http is reworded in the
  // table above, but under server_unavailable the error keeps its own message and the cause chain
  // goes to the detail.
  it.each<[string, unknown, { code: string; message: string; detail?: string }]>([
    [
      'a refusal in the player’s words stays as it is',
      new LauncherError('invalid_manifest', 'Мод #1: недопустимое имя файла'),
      { code: 'invalid_manifest', message: 'Мод #1: недопустимое имя файла' },
    ],
    [
      'the site API’s own refusal keeps its words even when the connection failed',
      new LauncherError('server_unavailable', 'Сайт недоступен', fetchFailed('ECONNREFUSED')),
      {
        code: 'server_unavailable',
        message: 'Сайт недоступен',
        detail: 'fetch failed — ECONNREFUSED: something failed',
      },
    ],
    [
      'a library’s English text is only ever the detail',
      new Error('End of central directory record signature not found'),
      {
        code: 'unknown',
        message: UNKNOWN_ERROR_MESSAGE,
        detail: 'End of central directory record signature not found',
      },
    ],
    [
      'something that is no error at all',
      42,
      { code: 'unknown', message: UNKNOWN_ERROR_MESSAGE, detail: '42' },
    ],
  ])('%s', (_name, error, expected) => {
    // toEqual treats an undefined property as absent, so the row without a detail passes in either
    // case.
    expect(serializeError(error)).toEqual(expected);
  });

  // Following causes until none is left would never end on this error.
  it('survives a cause that points back at itself', () => {
    const error = new LauncherError('http', `HTTP 500 для ${URL}`);
    // Set after construction, since an error cannot be passed to its own constructor.
    (error as { cause?: unknown }).cause = error;
    expect(serializeError(error).message).toContain('HTTP 500');
  });
});
