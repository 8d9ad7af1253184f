/** The quality presets, best first; "medium" and "medium-lite" share their game options. */
export const QUALITY_PRESET_IDS = ['high', 'medium', 'medium-lite', 'low'] as const;

export type QualityPresetId = (typeof QUALITY_PRESET_IDS)[number];

export function isQualityPresetId(value: unknown): value is QualityPresetId {
  return typeof value === 'string' && (QUALITY_PRESET_IDS as readonly string[]).includes(value);
}
