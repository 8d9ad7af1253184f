/*
 * Loads the test world with its content by running the installers in turn, then hands back the
 * facts that tests compare downloads against. The installers publish through the shared context,
 * and this module keeps no changing state of its own. Two results flow back out of them: the
 * switch for the Forge installer's mode, and the digest and size of the agent jar.
 */
import type { WorldContext } from './index.ts';
import type { ForgeInstallerMode, GameFacts, SiteAccount } from './types.ts';
import { machineJavaHome } from './java-home.ts';
import { makeSkinPng } from './png.ts';
import { installGame, LEGACY, MODERN, MODERN_ASSET_INDEX } from './game.ts';
import { installAdoptium } from './runtime.ts';
import {
  FABRIC_LOADER,
  FABRIC_MC,
  FORGE_LATEST,
  FORGE_MC,
  FORGE_MCP,
  FORGE_RECOMMENDED,
  forgeVersionId,
  installFabric,
  installForge,
} from './loaders.ts';
import { installAuthlib, installStatic } from './extras.ts';

/** The sandbox's account; tests add their own. */
export const DEMO_ACCOUNT: SiteAccount = {
  username: 'Steve',
  realname: 'Стив',
  password: 'tarnbrook',
  balance: 150,
  role: 'player',
  roleName: 'Игрок',
  skin: makeSkinPng(),
};

/** Fills the stand-ins with the synthetic game, the loaders, the runtime and the site's files. */
export async function installContent(
  context: WorldContext,
): Promise<{ game: GameFacts; setForgeInstaller: (mode: ForgeInstallerMode) => void }> {
  await installGame(context);
  installAdoptium(context);
  const setForgeInstaller = await installForge(context);
  await installFabric(context);
  const authlib = await installAuthlib(context);
  installStatic(context);
  // The facts reuse the constants of the game and loader modules, so a test can read versions from
  // here. The Fabric id puts the loader version before the game version and has to equal the id in
  // the served profile.
  return {
    setForgeInstaller,
    game: {
      versions: { modern: MODERN, legacy: LEGACY },
      assetIndexId: MODERN_ASSET_INDEX,
      assetCount: context.options.assetCount,
      forge: {
        minecraft: FORGE_MC,
        version: FORGE_LATEST,
        versionId: forgeVersionId(FORGE_MC, FORGE_LATEST),
        recommended: FORGE_RECOMMENDED,
        mcp: FORGE_MCP,
      },
      fabric: {
        minecraft: FABRIC_MC,
        loader: FABRIC_LOADER,
        versionId: `fabric-loader-${FABRIC_LOADER}-${FABRIC_MC}`,
      },
      javaHome: machineJavaHome(),
      authlib,
    },
  };
}
