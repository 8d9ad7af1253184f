/*
 * Runs `fetchAgent` against a local test world that serves the agent, writing into a temporary
 * directory shared by both tests. The first test passes the world's address and digest explicitly;
 * the second passes only a destination, so the built-in address and digest apply. Each uses its
 * own subfolder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTHLIB_URL } from '../src/core/upstream.ts';
import { startWorld, type World } from '../test/world/index.ts';
import { fetchAgent } from './fetch-agent.ts';

let world: World;
let dir: string;

beforeAll(async () => {
  world = await startWorld();
  dir = await mkdtemp(path.join(tmpdir(), 'tarnbrook-agent-'));
});

afterAll(async () => {
  await world.stop();
  await rm(dir, { recursive: true, force: true });
});

it('downloads the agent once, keeps a verified copy and replaces a damaged one', async () => {
  const url = `${world.urls.authlib}${new URL(AUTHLIB_URL).pathname}`;
  const { sha256 } = world.game.authlib;
  const destination = path.join(dir, 'resources', 'authlib-injector.jar');

  expect(await fetchAgent({ destination, url, sha256 })).toBe(true);
  expect(await fetchAgent({ destination, url, sha256 })).toBe(false);

  // These bytes fail the hash check, so the copy counts as absent and is downloaded again.
  await writeFile(destination, 'damaged');
  expect(await fetchAgent({ destination, url, sha256 })).toBe(true);
  expect((await readFile(destination)).length).toBe(world.game.authlib.size);

  // A release that no longer matches the pinned digest never lands in the package.
  await rm(destination);
  await expect(fetchAgent({ destination, url, sha256: '0'.repeat(64) })).rejects.toMatchObject({
    code: 'checksum',
  });
  // With the earlier copy removed, ENOENT shows that the rejected download left nothing at the
  // destination.
  await expect(readFile(destination)).rejects.toMatchObject({ code: 'ENOENT' });
});

it('refuses, by the pinned digest, an agent at the real address that is not the release', async () => {
  const undo = world.redirect();
  try {
    const destination = path.join(dir, 'pinned', 'authlib-injector.jar');
    await expect(fetchAgent({ destination })).rejects.toMatchObject({
      code: 'checksum',
      message: `Неверная контрольная сумма для ${AUTHLIB_URL}`,
    });
    await expect(readFile(destination)).rejects.toMatchObject({ code: 'ENOENT' });
    // Shows the download reached the world's server, so the refusal concerns the bytes it served.
    expect(world.requests.some((request) => request.service === 'authlib')).toBe(true);
  } finally {
    // Undone even when an expectation fails, so the redirect does not outlast this test.
    undo();
  }
});
