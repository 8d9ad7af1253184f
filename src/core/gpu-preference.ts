/**
 * The per-user DirectX GPU preference of the game's Java (the "Graphics" page of the Windows
 * display settings), and the renderer the previous game run reported. Nothing here raises:
 * the game starts whatever the registry says.
 */
import { regExecutable, runRegCommand } from './gpu-memory.ts';
import type { ToolRunner } from './gpu-memory.ts';
import { errorMessage } from './errors.ts';

/** The current user's hive: no administrator rights, and the player can undo it in Settings. */
export const GPU_PREFERENCE_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const GPU_HIGH_PERFORMANCE = 'GpuPreference=2;';

export interface GpuPreferenceStore {
  /** The data of the value, or none when it is missing or cannot be read. */
  read(valueName: string): Promise<string | null>;
  write(valueName: string, data: string): Promise<void>;
}

export type GpuPreferenceStatus = 'skipped' | 'unchanged' | 'written' | 'failed';

export interface GpuPreferenceResult {
  status: GpuPreferenceStatus;
  detail: string;
}

export interface EnsureHighPerformanceGpuOptions {
  platform?: NodeJS.Platform;
  store?: GpuPreferenceStore;
}

export function planGpuPreference(current: string | null): 'write' | 'unchanged' {
  if (current === null) return 'write';
  return current.replace(/\s+/g, '').toLowerCase().includes('gpupreference=2')
    ? 'unchanged'
    : 'write';
}

const REG_SZ_DATA = /REG_SZ\s+(.*\S)/;

/** The store that runs `reg`; the value name and data always travel as separate arguments. */
export function createWindowsGpuPreferenceStore(
  options: { run?: ToolRunner } = {},
): GpuPreferenceStore {
  const run = options.run ?? runRegCommand;
  return {
    async read(valueName) {
      try {
        // A missing value makes `reg` exit non-zero: that is "not set", not a failure.
        const output = await run(regExecutable(), ['query', GPU_PREFERENCE_KEY, '/v', valueName]);
        for (const line of output.split(/\r?\n/)) {
          const match = REG_SZ_DATA.exec(line);
          if (match) return match[1]!.trim();
        }
        return null;
      } catch {
        return null;
      }
    },
    async write(valueName, data) {
      await run(regExecutable(), [
        'add',
        GPU_PREFERENCE_KEY,
        '/v',
        valueName,
        '/t',
        'REG_SZ',
        '/d',
        data,
        '/f',
      ]);
    },
  };
}

/** Asks Windows to run `javaPath` on the high-performance GPU, keeping the old data in the detail. */
export async function ensureHighPerformanceGpu(
  javaPath: string,
  options: EnsureHighPerformanceGpuOptions = {},
): Promise<GpuPreferenceResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { status: 'skipped', detail: 'не Windows' };
  const store = options.store ?? createWindowsGpuPreferenceStore();
  try {
    // A failed read counts as a missing value: the write is tried and its failure reported.
    const current = await Promise.resolve()
      .then(() => store.read(javaPath))
      .catch(() => null);
    if (planGpuPreference(current) === 'unchanged') {
      return { status: 'unchanged', detail: 'уже «высокая производительность»' };
    }
    await store.write(javaPath, GPU_HIGH_PERFORMANCE);
    return {
      status: 'written',
      detail:
        current === null
          ? 'выбор видеокарты для java.exe не был задан'
          : `было «${current}», стало «${GPU_HIGH_PERFORMANCE}»`,
    };
  } catch (error) {
    return { status: 'failed', detail: errorMessage(error) };
  }
}

/** The renderer named by the game's `Backend API:` log line, or none. */
export function parseBackendApi(log: string): string | null {
  const start = log.indexOf('Backend API:');
  if (start < 0) return null;
  const rest = log.slice(start + 'Backend API:'.length).replace(/^[ \t]+/, '');
  const renderer = rest.split(/[\r\n]/, 1)[0]!.trim();
  return renderer === '' ? null : renderer;
}

const DISCRETE_MARKERS = ['nvidia', 'geforce', 'quadro', 'radeon rx', 'radeon pro', 'intel(r) arc'];
const INTEGRATED_MARKERS = [
  'intel',
  'iris',
  'uhd graphics',
  'hd graphics',
  'radeon(tm) graphics',
  'radeon graphics',
  'vega',
  'microsoft basic render',
];

export function looksLikeIntegratedGpu(renderer: string): boolean {
  const text = renderer.toLowerCase();
  if (DISCRETE_MARKERS.some((marker) => text.includes(marker))) return false;
  return INTEGRATED_MARKERS.some((marker) => text.includes(marker));
}
