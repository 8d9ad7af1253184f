/**
 * A modpack the size of a real community pack, for the benchmark: many mods of varied sizes,
 * config and shader overrides, a config patch and texture packs per preset. It is published
 * beside the default pack (`/static/bench-modpack.json`), which stays as it is.
 */
import { createHash } from 'node:crypto';
import { FORGE_LATEST, FORGE_MC } from './loaders.ts';
import type { SiteControl } from './types.ts';

export const BENCH_PACK_FILE = 'bench-modpack.json';

export interface BenchPackOptions {
  mods: number;
  /** Bytes of all the pack's files together; the mods take most of them. */
  totalBytes: number;
  /** The site origin the manifest's addresses carry. */
  origin: string;
}

export interface BenchPackFacts {
  mods: number;
  modBytes: number;
  fileCount: number;
  totalBytes: number;
}

/** Incompressible and deterministic, so that every file has a digest of its own. */
function filler(size: number, seed: number): Buffer {
  const buffer = Buffer.alloc(size);
  const words = new Uint32Array(buffer.buffer, buffer.byteOffset, Math.floor(size / 4));
  let x = ((seed + 1) * 2654435761) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return buffer;
}

export function installBenchPack(
  site: Pick<SiteControl, 'setStatic'>,
  options: BenchPackOptions,
): BenchPackFacts {
  const { mods: modCount, totalBytes, origin } = options;
  let seed = 0;
  let fileCount = 0;
  let bytes = 0;
  const put = (relative: string, data: Buffer) => {
    const encoded = relative.split('/').map(encodeURIComponent).join('/');
    site.setStatic(`bench/${encoded}`, data);
    fileCount += 1;
    bytes += data.length;
    return { url: `${origin}/static/bench/${encoded}`, size: data.length, data };
  };
  const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

  // Sizes from a fifth to twice the average, as real packs mix libraries and content mods.
  const modBudget = Math.floor(totalBytes * 0.85);
  const weights = Array.from({ length: modCount }, (_, i) => 0.2 + ((i * 37) % 100) / 55);
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  let modBytes = 0;
  const mods = weights.map((weight, i) => {
    const name = `bench-mod-${String(i + 1).padStart(3, '0')}-1.20.1.jar`;
    const file = put(
      `mods/${name}`,
      filler(Math.max(1, Math.floor((modBudget * weight) / weightSum)), seed++),
    );
    modBytes += file.size;
    // Some mods are published with SHA-512 only.
    const digest =
      i % 7 === 3
        ? { sha512: createHash('sha512').update(file.data).digest('hex') }
        : { sha256: sha256(file.data) };
    return { name, url: file.url, size: file.size, ...digest };
  });

  const packShare = Math.floor(totalBytes * 0.03);
  const override = (relative: string, data: Buffer) => {
    const file = put(`overrides/${relative}`, data);
    return { path: relative, url: file.url, sha256: sha256(file.data), size: file.size };
  };
  const overrides = [
    ...Array.from({ length: 20 }, (_, i) =>
      override(
        `config/bench-mod-${i + 1}.toml`,
        Buffer.from(`# bench mod ${i + 1}\nenabled = true\n`.repeat(64)),
      ),
    ),
    override('shaderpacks/BenchShaders-High.zip', filler(packShare, seed++)),
    override('shaderpacks/BenchShaders-Lite.zip', filler(packShare, seed++)),
  ];
  const texture = (file: string) => {
    const published = put(`textures/${file}`, filler(packShare, seed++));
    return { file, url: published.url, sha256: sha256(published.data), size: published.size };
  };

  site.setStatic(BENCH_PACK_FILE, {
    name: 'Tarnbrook (benchmark)',
    version: '2026.12.1',
    minecraft: FORGE_MC,
    loader: { type: 'forge', version: FORGE_LATEST },
    mods,
    overrides,
    configPatches: [
      {
        path: 'config/bench-client.json',
        set: [{ key: 'render.distance', to: 10, absentIsMatch: true }],
      },
    ],
    resourcePacks: [],
    shaderPacks: { high: 'BenchShaders-High.zip', medium: 'BenchShaders-Lite.zip' },
    texturePacks: {
      high: [texture('Bench-HD-128x.zip')],
      medium: [texture('Bench-HD-64x.zip')],
      low: [texture('Bench-32x.zip')],
    },
  });
  return { mods: modCount, modBytes, fileCount, totalBytes: bytes };
}
