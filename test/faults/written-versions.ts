/** What version `n` of each file the writer child rewrites holds. */
import type { LauncherConfig } from '../../src/core/commands.ts';
import type { StoredSession } from '../../src/main/token-store.ts';

/**
 * Each version depends on `n` alone: the writer process and the test checking its files compute it
 * separately, so a clock or random value here would make whole files look broken.
 */
export const versionOf = {
  session: (n: number): StoredSession => ({
    token: `token-${n}-${'t'.repeat(96)}`,
    expiresAt: 1_900_000_000_000 + n,
    user: {
      username: 'Writer',
      realname: `Писатель ${n}`,
      registeredAt: 1_600_000_000,
      lastLoginAt: 1_700_000_000 + n,
      skinUrl: null,
    },
  }),
  config: (base: LauncherConfig, n: number): LauncherConfig => ({
    ...base,
    serverAddress: `v${n}.play.example:25565`,
    qualityPreset: n % 2 === 0 ? 'high' : 'low',
  }),
  // `maxFps` carries `n` itself, which the test reads back to identify the version;
  // `renderDistance` cycles through 2 to 31, so version 31 gives 3.
  options: (n: number): [string, string][] => [
    ['maxFps', String(n)],
    ['renderDistance', String(2 + (n % 30))],
    ['graphicsMode', n % 2 === 0 ? '1' : '0'],
  ],
};
