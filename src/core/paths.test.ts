/*
 * Checks the path helpers for files packed into an application archive: mapping a path to its
 * unpacked twin, widening a candidate list with those twins, and choosing a candidate that exists.
 * It is all string work with an existence check passed in, so nothing has to be on disk.
 */
import { describe, expect, it } from 'vitest';
import { pickExistingPath, unpackedPath, withUnpackedTwin } from './paths.ts';

describe('the unpacked twin of the packed archive', () => {
  it.each([
    [
      '/opt/T/resources/app.asar/resources/a.jar',
      '/opt/T/resources/app.asar.unpacked/resources/a.jar',
    ],
    [
      'C:\\T\\resources\\app.asar\\resources\\a.jar',
      'C:\\T\\resources\\app.asar.unpacked\\resources\\a.jar',
    ],
    // Already the twin, the archive file itself, or a name that only starts alike: not inside.
    ['/opt/T/resources/app.asar.unpacked/resources/a.jar', null],
    ['/opt/T/resources/app.asar', null],
    ['/opt/T/my-app.asar/a.jar', null],
    ['/opt/T/resources/a.jar', null],
  ])('%s → %s', (candidate, twin) => {
    expect(unpackedPath(candidate)).toBe(twin);
  });

  // Order matters: a caller that takes the first existing path must meet the twin before the
  // archive path. "/c/a.jar" lies outside the archive and stays single.
  it('puts each twin in front of its archive path and drops empty candidates', () => {
    expect(
      withUnpackedTwin(['/c/a.jar', '', null, '/r/app.asar/resources/a.jar', undefined]),
    ).toEqual(['/c/a.jar', '/r/app.asar.unpacked/resources/a.jar', '/r/app.asar/resources/a.jar']);
  });
});

describe('pickExistingPath', () => {
  it.each<{ candidates: (string | null)[]; present: string[]; answer: string | null }>([
    { candidates: ['', '/a', '/b'], present: ['/b'], answer: '/b' },
    { candidates: ['/a', '/b'], present: ['/a', '/b'], answer: '/a' },
    // None exists: the full path still says more in an error than a bare file name.
    { candidates: [null, '', '/a', '/b'], present: [], answer: '/a' },
    { candidates: [], present: [], answer: null },
    { candidates: ['', null], present: [''], answer: null },
  ])('$candidates with $present present → $answer', ({ candidates, present, answer }) => {
    // A list lookup plays the file system. In the last case "" counts as present and the answer is
    // still null, so empty candidates must go before the existence check is asked.
    expect(pickExistingPath(candidates, (path) => present.includes(path))).toBe(answer);
  });
});
