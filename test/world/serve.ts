/**
 * The test world in a process of its own, for the sandbox and the benchmark:
 *   node_modules/.bin/node test/world/serve.ts [--assets N] [--asset-bytes B] [--addressing loopback]
 *     [--pack-mods N --pack-bytes B]
 * Prints one JSON line once listening, a `ServedWorld`: the stand-ins' addresses (`WorldUrls`)
 * and the key the site's documents are signed with (`documentKey`); stops on SIGTERM or SIGINT.
 * The site holds `DEMO_ACCOUNT`; with `--pack-mods` also the benchmark's whole pack
 * (`bench-pack.ts`).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { installBenchPack } from './bench-pack.ts';
import { DEMO_ACCOUNT, startWorld, type ServedWorld } from './index.ts';
import type { KeptToken } from './types.ts';

const { values } = parseArgs({
  options: {
    assets: { type: 'string' },
    'asset-bytes': { type: 'string' },
    addressing: { type: 'string' },
    'pack-mods': { type: 'string' },
    'pack-bytes': { type: 'string' },
    // Where sign-ins are kept between runs, so a launcher that kept its session finds it valid.
    tokens: { type: 'string' },
  },
});

function count(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const addressing = values.addressing;
if (addressing !== undefined && addressing !== 'upstream' && addressing !== 'loopback') {
  throw new Error('--addressing is upstream or loopback');
}
const world = await startWorld({
  assetCount: count(values.assets, 'assets'),
  assetBytes: count(values['asset-bytes'], 'asset-bytes'),
  addressing,
});
world.site.addAccount(DEMO_ACCOUNT);
const tokensFile = values.tokens;
if (tokensFile !== undefined && existsSync(tokensFile)) {
  try {
    world.site.adoptTokens(JSON.parse(readFileSync(tokensFile, 'utf8')) as KeptToken[]);
  } catch {
    // A spoiled file keeps nobody signed in: the player signs in again.
  }
}
const packMods = count(values['pack-mods'], 'pack-mods');
if (packMods !== undefined && packMods > 0) {
  installBenchPack(world.site, {
    mods: packMods,
    totalBytes: count(values['pack-bytes'], 'pack-bytes') ?? 300 * 1024 * 1024,
    origin: addressing === 'loopback' ? world.urls.site : SITE_ORIGIN,
  });
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  if (tokensFile !== undefined) {
    writeFileSync(tokensFile, JSON.stringify(world.site.liveTokens()), { mode: 0o600 });
  }
  world.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
const served: ServedWorld = { ...world.urls, documentKey: world.documentKey };
process.stdout.write(`${JSON.stringify(served)}\n`);
