/**
 * The four picture quality presets: game options, shaders on or off with the manifest's pack,
 * and the extra shader pack options laid over the profile chosen by video memory.
 */
import { LauncherError } from './errors.ts';
import { applyPerformancePreset, PERFORMANCE_PRESET } from './options-txt.ts';
import type { OptionPreset } from './options-txt.ts';
import { isQualityPresetId, QUALITY_PRESET_META } from './quality-meta.ts';
import type { QualityPresetId, QualityPresetMeta } from './quality-meta.ts';
import type { ShaderOptions } from './shader-profile.ts';
import { applyShaderSelection } from './shaders.ts';
import type { ShaderSelectionResult } from './shaders.ts';

export { isQualityPresetId } from './quality-meta.ts';

export const HIGH_OPTIONS: OptionPreset = [
  ['graphicsMode', '1'],
  ['renderDistance', '16'],
  ['simulationDistance', '10'],
  ['entityDistanceScaling', '1.0'],
  ['ao', 'true'],
  ['particles', '0'],
  ['mipmapLevels', '4'],
  ['entityShadows', 'true'],
  ['biomeBlendRadius', '2'],
  ['renderClouds', '"true"'],
  ['enableVsync', 'false'],
  ['maxFps', '120'],
  ['screenEffectScale', '1.0'],
  ['fovEffectScale', '1.0'],
  ['fullscreen', 'false'],
];

/** One list for `medium` and `medium-lite`, so their values cannot drift apart. */
export const MEDIUM_OPTIONS: OptionPreset = [
  ['graphicsMode', '1'],
  ['renderDistance', '8'],
  ['simulationDistance', '6'],
  ['entityDistanceScaling', '0.75'],
  ['ao', 'true'],
  ['particles', '1'],
  ['mipmapLevels', '4'],
  ['entityShadows', 'true'],
  ['biomeBlendRadius', '2'],
  ['renderClouds', '"true"'],
  ['enableVsync', 'false'],
  ['maxFps', '90'],
  ['screenEffectScale', '1.0'],
  ['fovEffectScale', '1.0'],
  ['fullscreen', 'false'],
];

export interface QualityPreset extends QualityPresetMeta {
  /** Weak-PC mode: a small window and a heap capped to what the machine can give. */
  lowEnd: boolean;
  options: OptionPreset;
}

export const QUALITY_PRESETS: Readonly<Record<QualityPresetId, QualityPreset>> = {
  high: { ...QUALITY_PRESET_META.high, lowEnd: false, options: HIGH_OPTIONS },
  medium: { ...QUALITY_PRESET_META.medium, lowEnd: false, options: MEDIUM_OPTIONS },
  'medium-lite': { ...QUALITY_PRESET_META['medium-lite'], lowEnd: false, options: MEDIUM_OPTIONS },
  low: { ...QUALITY_PRESET_META.low, lowEnd: true, options: PERFORMANCE_PRESET },
};

/**
 * Written explicitly for `high`: the pack settings file also keeps the player's choices, and a
 * stored sun and moon style would beat the pack's own "follow the style" setting.
 */
export const PRESET_SHADER_OPTIONS: Readonly<Record<QualityPresetId, ReadonlyMap<string, string>>> =
  {
    high: new Map([
      ['SHADER_STYLE', '4'],
      ['SUN_MOON_STYLE_DEFINE', '2'],
    ]),
    medium: new Map(),
    'medium-lite': new Map(),
    low: new Map(),
  };

/** The presets that always run without shaders, whatever the manifest names. */
const WITHOUT_SHADERS: readonly QualityPresetId[] = ['medium-lite', 'low'];

export interface QualityPresetResult {
  id: QualityPresetId;
  /** Keys of `options.txt` that changed; empty when that half was not applied. */
  changedOptions: string[];
  /** The selected pack; null when shaders are switched off or the preset has none. */
  shaderPack: string | null;
  /** Three empty lists when that half was not applied. */
  shaders: ShaderSelectionResult;
}

export interface QualityPresetMode {
  applyOptions?: boolean;
  applyShaders?: boolean;
}

export function qualityPreset(id: QualityPresetId): QualityPreset {
  if (!isQualityPresetId(id)) {
    throw new LauncherError('bad_request', 'Неизвестный профиль качества');
  }
  return QUALITY_PRESETS[id];
}

/**
 * The profile's options in their order with the preset's extra options laid over them; extras
 * the profile lacks come last.
 */
export function presetShaderOptions(
  id: QualityPresetId,
  profile: ReadonlyMap<string, string>,
): ShaderOptions {
  const merged: ShaderOptions = new Map(profile);
  for (const [name, value] of PRESET_SHADER_OPTIONS[id]) merged.set(name, value);
  return merged;
}

/**
 * Applies the preset's options and/or shader choice; a mode flag that is not set counts as
 * true. A preset that wants shaders but gets no pack leaves the shader files as they are.
 */
export async function applyQualityPreset(
  gameDir: string,
  id: QualityPresetId,
  shaderPack: string | null | undefined,
  mode: QualityPresetMode = {},
): Promise<QualityPresetResult> {
  const preset = qualityPreset(id);
  const changedOptions =
    mode.applyOptions === false ? [] : applyPerformancePreset(gameDir, preset.options).changed;

  const withoutShaders = WITHOUT_SHADERS.includes(id);
  const wanted = withoutShaders ? null : (shaderPack ?? null);
  const shaders =
    mode.applyShaders === false || (!withoutShaders && wanted === null)
      ? { changed: [], unchanged: [], missing: [] }
      : await applyShaderSelection(gameDir, wanted);

  return { id, changedOptions, shaderPack: wanted, shaders };
}
