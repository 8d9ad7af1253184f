import type { WorldContext } from './index.ts';
import type { GameFacts, SiteAccount } from './types.ts';
import { machineJavaHome } from './java-home.ts';
import { makePng } from './png.ts';

/** The sandbox's account; tests add their own. */
export const DEMO_ACCOUNT: SiteAccount = {
  username: 'Steve',
  realname: 'Стив',
  password: 'tarnbrook',
  balance: 150,
  role: 'player',
  roleName: 'Игрок',
  skin: makePng(),
};

/** Fills the stand-ins with the synthetic game and the site's static files. */
export async function installContent(_context: WorldContext): Promise<GameFacts> {
  return {
    versions: { modern: '1.20.1', legacy: '1.12.2' },
    assetIndexId: '5',
    assetCount: _context.options.assetCount,
    forge: { minecraft: '1.20.1', version: '47.4.28', versionId: '1.20.1-forge-47.4.28' },
    fabric: { minecraft: '1.20.1', loader: '0.16.14', versionId: 'fabric-loader-0.16.14-1.20.1' },
    javaHome: machineJavaHome(),
  };
}
