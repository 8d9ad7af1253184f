/*
 * Checks that parseLauncherArgs finds the update switch anywhere among the arguments, bare or with
 * a value after "=", and rejects longer, single-dash or upper-case look-alikes.
 */
import { describe, expect, it } from 'vitest';
import { parseLauncherArgs } from './cli.ts';

describe('launch switches', () => {
  it.each([
    [[], false],
    [['--apply-update'], true],
    [['--apply-update='], true],
    [['--apply-update=C:\\Users\\a\\Tarnbrook.exe'], true],
    [['.', '--ozone-platform=x11', '--apply-update'], true],
    [['--apply-updates'], false],
    [['-apply-update'], false],
    [['--APPLY-UPDATE'], false],
  ])('%j → applyUpdate %s', (args, applyUpdate) => {
    expect(parseLauncherArgs(args)).toEqual({ applyUpdate });
  });
});
