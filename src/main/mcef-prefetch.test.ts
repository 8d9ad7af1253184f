/*
 * Checks the lookup of the MCEF core library on disk, using small files in one temporary game
 * directory that is made once and removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mcefLibrariesPresent } from './mcef-prefetch.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'mcef-present-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the MCEF libraries of a game directory', () => {
  it('finds the MCEF core library of the platform, and only that one', async () => {
    const library = async (platform: string, file: string) => {
      const directory = path.join(root, 'mods', 'mcef-libraries', platform);
      await mkdir(directory, { recursive: true });
      await writeFile(path.join(directory, file), 'cef');
    };
    await library('windows_amd64', 'libcef.dll');
    // A library under the wrong name: the folder exists and is not empty, yet a Linux platform
    // needs libcef.so, so the answer must be false.
    await library('linux_amd64', 'libcef.dll');
    await library('linux_arm64', 'libcef.so');
    expect(mcefLibrariesPresent(root, 'windows_amd64')).toBe(true);
    expect(mcefLibrariesPresent(root, 'linux_amd64')).toBe(false);
    expect(mcefLibrariesPresent(root, 'linux_arm64')).toBe(true);
    // No folder was made for this platform; a missing path gives false rather than an error.
    expect(mcefLibrariesPresent(root, 'windows_arm64')).toBe(false);
  });
});
