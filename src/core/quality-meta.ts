/** The quality presets, best first; "medium" and "medium-lite" share their game options. */
export const QUALITY_PRESET_IDS = ['high', 'medium', 'medium-lite', 'low'] as const;

export type QualityPresetId = (typeof QUALITY_PRESET_IDS)[number];

export function isQualityPresetId(value: unknown): value is QualityPresetId {
  return typeof value === 'string' && (QUALITY_PRESET_IDS as readonly string[]).includes(value);
}

/** What the page shows for a preset: the label names the choice, the hint explains it. */
export interface QualityPresetMeta {
  id: QualityPresetId;
  label: string;
  hint: string;
}

export const QUALITY_PRESET_META: Readonly<Record<QualityPresetId, QualityPresetMeta>> = {
  high: {
    id: 'high',
    label: 'Красивая',
    hint: 'Шейдеры с объёмным светом, текстуры 64x, дальность 16, тени и все частицы. Профиль шейдеров — по видеопамяти: 6 ГБ — High, 8 ГБ — Very High, 12 ГБ и больше — Ultra',
  },
  medium: {
    id: 'medium',
    label: 'Средняя',
    hint: 'Лёгкие шейдеры (MakeUp Ultra Fast), текстуры 32x, дальность 8, меньше частиц — баланс картинки и FPS',
  },
  'medium-lite': {
    id: 'medium-lite',
    label: 'Средняя без шейдеров',
    hint: 'Те же настройки, что у средней (дальность 8, текстуры 32x), но шейдеры выключены — для ноутбуков и встроенной графики',
  },
  low: {
    id: 'low',
    label: 'Слабая',
    hint: 'Дальность 3, окно 960×540, ванильные текстуры, без теней, частиц и экранных эффектов',
  },
};
