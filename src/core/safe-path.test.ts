/*
 * Runs `realPathWithin` on real folders and links, built afresh in a temporary directory for each
 * test. The root it is given is itself a link, so the answers are right only if root and parent
 * are both resolved before they are compared.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realPathWithin } from './safe-path.ts';

describe('realPathWithin', () => {
  let sandbox: string;
  beforeEach(async () => {
    sandbox = await mkdtemp(path.join(tmpdir(), 'safe-path-'));
    await mkdir(path.join(sandbox, 'disk', 'game', 'mods'), { recursive: true });
    await mkdir(path.join(sandbox, 'other'), { recursive: true });
    // The whole game folder reached through a link, as a player may keep it on another disk.
    await symlink(path.join(sandbox, 'disk', 'game'), path.join(sandbox, 'game'), 'dir');
    // Seen from the real root `disk/game`, `linked/a.jar` resolves to `../../other/a.jar`, which
    // is outside.
    await symlink(path.join(sandbox, 'other'), path.join(sandbox, 'disk', 'game', 'linked'), 'dir');
  });
  afterEach(async () => {
    await rm(sandbox, { recursive: true, force: true });
  });

  // No `a.jar` is ever created: only the parent folder has to resolve. Where even that is missing,
  // the lookup fails and the answer is inside.
  it.each<[string, string, boolean]>([
    ['a file of a game folder that is itself a link', 'mods/a.jar', true],
    ['a name that merely starts with two dots', '..a.jar', true],
    ['a file below a folder that does not exist', 'gone/deeper/a.jar', true],
    ['a file through a link that leads outside', 'linked/a.jar', false],
    ['the game folder itself', '.', false],
  ])('%s: inside is %s', async (_name, relative, inside) => {
    const root = path.join(sandbox, 'game');
    const result = await realPathWithin(root, path.join(root, relative));
    expect(result.inside).toBe(inside);
  });
});
