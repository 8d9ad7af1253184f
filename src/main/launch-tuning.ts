import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LauncherConfig, ProgressEvent } from '../core/commands.ts';
import { errorMessage } from '../core/errors.ts';
import { describeVram } from '../core/gpu-memory.ts';
import {
  ensureHighPerformanceGpu,
  looksLikeIntegratedGpu,
  parseBackendApi,
  type GpuPreferenceStore,
} from '../core/gpu-preference.ts';
import type { GameWindow } from '../core/launch.ts';
import {
  applyPerformancePreset,
  ensureResourcePacks,
  FORCED_OPTIONS,
  optionsPath,
} from '../core/options-txt.ts';
import { applyQualityPreset, presetShaderOptions, qualityPreset } from '../core/quality.ts';
import type { QualityPresetId } from '../core/quality-meta.ts';
import {
  applyShaderProfileOptions,
  chooseShaderProfile,
  readShaderProfiles,
} from '../core/shader-profile.ts';
import { allTexturePackIds, texturePackIds } from '../core/texture-packs.ts';
import { weakPcDecision } from '../core/weak-pc.ts';
import type { ClientPacks } from './install-run.ts';
import { ensurePresetTextures } from './preset-textures.ts';

/** The heap and window that the tuning stage hands to the game. */
export interface LaunchResources {
  memoryMb: number;
  window: GameWindow | null;
}

/** What the tuning stage of a launch works on; each step takes the part it needs. */
export interface TuningContext {
  gameRoot: string;
  /** The system the client is installed for, as Node names it. */
  os: string;
  /** The pack's lists, read at each step. */
  packs: Readonly<ClientPacks>;
  /** The newest configuration, for the preset markers saved over it. */
  getConfig: () => LauncherConfig;
  persistConfig: (config: LauncherConfig) => void;
  /** The machine's total memory in bytes. */
  totalMemoryBytes: () => number;
  /** Windows: where the per-program GPU preference lives; the registry by default. */
  gpuPreferenceStore?: GpuPreferenceStore | undefined;
  /** The video memory in bytes, or none. */
  detectVram: () => Promise<number | null>;
}

type Log = (line: string) => void;

/** `medium` and `medium-lite` share their game options. */
export function sameOptionsPreset(
  applied: QualityPresetId | null | undefined,
  current: QualityPresetId,
): boolean {
  if (applied === null || applied === undefined) return false;
  if (applied === current) return true;
  const mediums: readonly QualityPresetId[] = ['medium', 'medium-lite'];
  return mediums.includes(applied) && mediums.includes(current);
}

/** The GPU steps of the tuning stage; nothing here stops a launch. */
export async function tuneGpu(
  context: Pick<TuningContext, 'os' | 'gameRoot' | 'gpuPreferenceStore'>,
  javaPath: string,
  onLog: Log,
): Promise<void> {
  const store = context.gpuPreferenceStore;
  const result = await ensureHighPerformanceGpu(javaPath, {
    platform: context.os as NodeJS.Platform,
    ...(store === undefined ? {} : { store }),
  });
  if (result.status === 'written') {
    onLog(`Видеокарта: включил «высокую производительность» для java.exe (${result.detail})`);
  } else if (result.status === 'unchanged') {
    onLog('Видеокарта: для java.exe уже выбрана высокая производительность');
  } else if (result.status === 'failed') {
    onLog(`Видеокарта: не удалось включить высокую производительность (${result.detail})`);
  }
  await warnIfPreviousRunUsedIntegratedGpu(context, onLog);
}

/** A driver or Windows profile can override the preference; support then sees why. */
export async function warnIfPreviousRunUsedIntegratedGpu(
  context: Pick<TuningContext, 'os' | 'gameRoot'>,
  onLog: Log,
): Promise<void> {
  if (context.os !== 'win32') return;
  try {
    const log = await readFile(join(context.gameRoot, 'logs', 'latest.log'), 'utf8');
    const renderer = parseBackendApi(log);
    if (renderer !== null && looksLikeIntegratedGpu(renderer)) {
      onLog(
        `Внимание: в прошлый раз игру рисовала встроенная видеокарта (${renderer}). Если в ноутбуке есть дискретная — проверьте для java.exe «Параметры → Дисплей → Графика»`,
      );
    }
  } catch {
    // No log of an earlier run: nothing to warn about.
  }
}

/** The client steps of the tuning stage; every failure becomes a log line. */
export async function tuneClient(
  context: TuningContext,
  config: LauncherConfig,
  onProgress: (event: ProgressEvent) => void,
  onLog: Log,
): Promise<LaunchResources> {
  const { gameRoot, packs } = context;
  const preset = config.qualityPreset;
  await applyQualityPresetBeforeLaunch(context, config, onLog);
  const failedTextures = await ensurePresetTextures(
    packs.texturePacks,
    preset,
    gameRoot,
    onProgress,
    onLog,
  );

  const active = texturePackIds(packs.texturePacks[preset] ?? []);
  const stale = allTexturePackIds(packs.texturePacks).filter((id) => !active.includes(id));

  try {
    const forced = applyPerformancePreset(gameRoot, FORCED_OPTIONS);
    if (forced.changed.length > 0) {
      onLog(`Принудительные настройки клиента: ${forced.changed.join(', ')}`);
    }
  } catch (error) {
    onLog(`Не удалось выставить обязательные настройки клиента: ${errorMessage(error)}`);
  }

  const { resourcePacks } = packs;
  if (resourcePacks.length > 0 || active.length > 0 || stale.length > 0) {
    try {
      const changed = ensureResourcePacks(gameRoot, [...resourcePacks, ...active], {
        disable: stale,
      });
      if (changed.added.length > 0) onLog(`Включены ресурспаки пака: ${changed.added.join(', ')}`);
      if (changed.removed.length > 0) {
        onLog(`Выключены лишние ресурспаки: ${changed.removed.join(', ')}`);
      }
    } catch (error) {
      onLog(`Не удалось включить ресурспаки пака: ${errorMessage(error)}`);
    }
  }

  if (failedTextures > 0) {
    onLog(
      `Часть текстур профиля не скачалась (${failedTextures}); игра запустится с тем, что есть`,
    );
  }

  try {
    const decision = weakPcDecision(preset, config.memoryMb, context.totalMemoryBytes());
    for (const line of decision.log) onLog(line);
    return { memoryMb: decision.memoryMb, window: decision.window };
  } catch (error) {
    onLog(errorMessage(error));
    return { memoryMb: config.memoryMb, window: null };
  }
}

/**
 * Once per preset change, not at every start: settings the player changes inside the game
 * survive later launches.
 */
export async function applyQualityPresetBeforeLaunch(
  context: Pick<TuningContext, 'gameRoot' | 'packs' | 'getConfig' | 'persistConfig' | 'detectVram'>,
  config: LauncherConfig,
  onLog: Log,
): Promise<void> {
  const { gameRoot } = context;
  const preset = config.qualityPreset;
  const optionsApplied =
    sameOptionsPreset(config.appliedQualityOptions, preset) && existsSync(optionsPath(gameRoot));
  const shadersApplied = config.appliedQualityShaders === preset;
  if (optionsApplied && shadersApplied) return;

  const { label } = qualityPreset(preset);
  const shaderPack = context.packs.shaderPacks[preset] ?? null;
  // Only the markers go onto the newest record: a preset or other change saved while this
  // stage ran must not be overwritten by the configuration the launch started with.
  let markers: Partial<Pick<LauncherConfig, 'appliedQualityOptions' | 'appliedQualityShaders'>> =
    {};
  const save = () => {
    context.persistConfig({ ...context.getConfig(), ...markers });
    markers = {};
  };

  if (!optionsApplied) {
    try {
      const result = await applyQualityPreset(gameRoot, preset, shaderPack, {
        applyOptions: true,
        applyShaders: false,
      });
      if (result.changedOptions.length > 0) {
        onLog(`Профиль «${label}»: в options.txt выставлено ${result.changedOptions.join(', ')}`);
      }
      markers.appliedQualityOptions = preset;
      save();
    } catch (error) {
      onLog(`Профиль «${label}»: не удалось поправить options.txt — ${errorMessage(error)}`);
    }
  }

  if (!shadersApplied) {
    try {
      const result = await applyQualityPreset(gameRoot, preset, shaderPack, {
        applyOptions: false,
        applyShaders: true,
      });
      const { changed, unchanged, missing } = result.shaders;
      if (changed.length > 0) {
        onLog(
          result.shaderPack === null
            ? `Профиль «${label}»: шейдеры выключены`
            : `Профиль «${label}»: включён шейдерпак ${result.shaderPack}`,
        );
      }
      const modMissing = missing.length > 0 && changed.length === 0 && unchanged.length === 0;
      if (modMissing) onLog(`Профиль «${label}»: Oculus не найден, шейдерпак не выбран`);
      const profileDone = await applyShaderProfileBeforeLaunch(context, config, onLog);
      if (!modMissing && profileDone) {
        markers.appliedQualityShaders = preset;
        save();
      }
    } catch (error) {
      onLog(`Профиль «${label}»: не удалось поправить шейдеры — ${errorMessage(error)}`);
    }
  }
}

/** True when the profile was chosen or there was nothing to choose; false after a failure. */
export async function applyShaderProfileBeforeLaunch(
  context: Pick<TuningContext, 'gameRoot' | 'packs' | 'detectVram'>,
  config: LauncherConfig,
  onLog: Log,
): Promise<boolean> {
  const preset = config.qualityPreset;
  const pack = context.packs.shaderPacks[preset];
  if (pack === undefined) return true;
  const { label } = qualityPreset(preset);
  const { gameRoot } = context;
  try {
    const profiles = await readShaderProfiles(join(gameRoot, 'shaderpacks', pack));
    const vram = await context.detectVram();
    const profile = chooseShaderProfile(profiles.keys(), vram);
    if (profile === null) return true;
    const options = presetShaderOptions(preset, profiles.get(profile) ?? new Map());
    const result = await applyShaderProfileOptions(gameRoot, pack, options);
    if (result.status === 'written') {
      onLog(`Профиль «${label}»: видеопамять ${describeVram(vram)} → шейдеры ${profile}`);
    } else if (result.status === 'unchanged') {
      onLog(`Профиль «${label}»: шейдеры уже ${profile} (видеопамять ${describeVram(vram)})`);
    }
    return true;
  } catch (error) {
    onLog(`Профиль «${label}»: не удалось выбрать профиль шейдеров — ${errorMessage(error)}`);
    return false;
  }
}
