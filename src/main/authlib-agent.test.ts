/*
 * Drives `AuthlibAgent.verified` through its outcomes: the located jar as it stands, a copy
 * restored from the launcher's own bytes, a fresh download, or a refusal. One service world is
 * started for all cases, and each case builds its own agent and directories through `agentCase`. A
 * case then compares the returned path, the log lines and the requests the world recorded, which
 * together tell which route the agent took. The request log and the faults belong to the shared
 * world, so they are cleared before each case.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startServiceWorld,
  type AgentSetup,
  type ServiceWorld,
} from '../../test/support/service-world.ts';
import { LauncherError } from '../core/errors.ts';
import { AUTHLIB_URL } from '../core/upstream.ts';
import { AuthlibAgent } from './authlib-agent.ts';

let rig: ServiceWorld;

beforeAll(async () => {
  rig = await startServiceWorld({ assetCount: 1 });
});
afterAll(() => rig.stop());
beforeEach(() => {
  rig.world.clearLog();
  rig.world.clearFaults();
});

/** An agent in a launcher of its own, trusting the world's stand-in. */
async function agentCase(setup: AgentSetup) {
  const layout = await rig.agentLayout(setup);
  const agent = new AuthlibAgent({
    ...layout.places,
    // Passed as a function because the agent asks for the configured path on every `locate`.
    configuredPath: () => layout.configured,
    sha256: rig.world.game.authlib.sha256,
  });
  const lines: string[] = [];
  const verified = () => agent.verified((line) => lines.push(line));
  // The same path `repair` writes to, so a result equal to `kept` means the data directory copy
  // was chosen and not the located file.
  const kept = path.join(layout.places.dataDir, 'authlib-injector.jar');
  return { ...layout, agent, lines, verified, kept };
}

const agentDownloads = () => rig.world.requests.filter((r) => r.service === 'authlib');

/**
 * Any rejection of `stat` counts as absence, not only a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('the authlib-injector agent', () => {
  // With no packed copy to fall back on, the empty log and request list show that `verified`
  // returned before it reached `repair`.
  it('answers a configured agent with the pinned digest as it is', async () => {
    const setup = await agentCase({ configured: 'good', packed: 'missing' });
    expect(await setup.verified()).toBe(setup.configured);
    expect(setup.lines).toEqual([]);
    expect(agentDownloads()).toEqual([]);
  });

  it.each([
    { name: 'a damaged configured agent', configured: 'damaged', packaged: false, twin: null },
    {
      name: 'an agent only inside the packed archive',
      configured: null,
      packaged: true,
      twin: null,
    },
    {
      name: 'a damaged agent unpacked beside the archive',
      configured: null,
      packaged: true,
      twin: 'damaged',
    },
  ] as const)(
    'restores $name from the launcher’s own copy, without the network',
    async ({ configured, packaged, twin }) => {
      // The rows fail the first check differently: damaged files miss the digest, while a path
      // inside the archive is passed over without hashing. All then meet in `repair`, whose first
      // source is the packed copy.
      const setup = await agentCase({ configured, packed: 'good', packaged, twin });
      expect(await setup.verified()).toBe(setup.kept);
      expect(await readFile(setup.kept)).toEqual(rig.agent);
      expect(setup.lines).toEqual([`authlib-injector: распакован из лаунчера в ${setup.kept}`]);
      expect(agentDownloads()).toEqual([]);
    },
  );

  it('runs the game on a kept copy, not on the unpacked agent inside a mount that goes with the launcher', async () => {
    // The unpacked twin is intact, so its digest would pass; only its place inside the mount sends
    // the agent to the data directory.
    const setup = await agentCase({ packed: 'good', packaged: true, mounted: true, twin: 'good' });
    expect(setup.agent.locate()).toBe(setup.twinJar);
    expect(await setup.verified()).toBe(setup.kept);
    expect(await setup.verified()).toBe(setup.kept);
    // The copy is made once and then only checked.
    expect(setup.lines).toEqual([`authlib-injector: распакован из лаунчера в ${setup.kept}`]);
    expect(agentDownloads()).toEqual([]);
  });

  it('downloads the pinned release again when the launcher’s own copy is damaged too', async () => {
    // The damaged packed bytes reach the kept path first and fail the digest there, so the
    // contents are compared below to show that the download replaced them.
    const setup = await agentCase({ configured: 'damaged', packed: 'damaged' });
    expect(await setup.verified()).toBe(setup.kept);
    expect(await readFile(setup.kept)).toEqual(rig.agent);
    expect(setup.lines).toEqual([`authlib-injector: скачан заново в ${setup.kept}`]);
    expect(agentDownloads().map((r) => r.path)).toEqual([new URL(AUTHLIB_URL).pathname]);
  });

  it('refuses the launch when neither the own copy nor the download gives the pinned file', async () => {
    const setup = await agentCase({ configured: 'damaged', packed: 'missing' });
    rig.world.addFault({ service: 'authlib', path: /./, fault: { kind: 'corrupt' } });
    // Turns the rejection into a value; an unexpected success gives null and fails the next check.
    const error = await setup.verified().then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(LauncherError);
    expect([(error as LauncherError).code, (error as LauncherError).message]).toEqual([
      'install_failed',
      `authlib-injector не найден или повреждён: ${setup.configured}. Нажмите «Переустановить»; если не поможет — скачайте его заново или укажите путь в authlibJarPath (README).`,
    ]);
    expect(setup.lines).toHaveLength(1);
    expect(setup.lines[0]).toMatch(/^authlib-injector: восстановить не удалось \(.+\)$/);
    expect(await exists(setup.kept)).toBe(false);
  });
});
