/**
 * Weak-PC mode of the `low` preset: a small window and a heap capped to what the machine can
 * give without swapping. Taken per launch and never written back into the configuration, so
 * another preset brings the configured values back at once.
 */
import type { GameWindow } from './launch.ts';
import { describeTotalRamGb } from './memory.ts';
import { qualityPreset } from './quality.ts';
import type { QualityPresetId } from './quality-meta.ts';

export const WEAK_WINDOW: Readonly<GameWindow> = { width: 960, height: 540 };
/** A smaller heap does not start the Forge pack. */
export const MIN_HEAP_MB = 1536;
/** More only lengthens garbage collection pauses on a weak processor. */
export const MAX_HEAP_MB = 4096;
export const HEAP_SHARE_OF_RAM = 0.4;

const MB = 1048576;
const HEAP_STEP_MB = 512;

/**
 * The heap for weak-PC mode: 40 % of the machine in steps of 512 MB within 1536 … 4096, and
 * never above what the player configured. Unknown machine memory keeps the configured value.
 */
export function weakMemoryMb(configuredMb: number, totalBytes: number): number {
  if (typeof totalBytes !== 'number' || !Number.isFinite(totalBytes) || totalBytes <= 0) {
    return configuredMb;
  }
  const totalMb = totalBytes / MB;
  const budget = Math.floor((totalMb * HEAP_SHARE_OF_RAM) / HEAP_STEP_MB) * HEAP_STEP_MB;
  const clamped = Math.min(MAX_HEAP_MB, Math.max(MIN_HEAP_MB, budget));
  return Math.min(configuredMb, clamped);
}

export interface LaunchResources {
  memoryMb: number;
  /** The weak-PC window; null lets the launch arguments use their own default size. */
  window: GameWindow | null;
  /** Lines for the launch log, in order. */
  log: string[];
}

/** The heap and window of one launch for the chosen preset, with their log lines. */
export function weakPcDecision(
  preset: QualityPresetId,
  configuredMb: number,
  totalBytes: number,
): LaunchResources {
  const { label, lowEnd } = qualityPreset(preset);
  if (!lowEnd) {
    const ram = describeTotalRamGb({ totalBytes });
    return {
      memoryMb: configuredMb,
      window: null,
      log: [`Память: выделяю ${configuredMb} МБ — в системе ${ram} ГБ ОЗУ`],
    };
  }
  const memoryMb = weakMemoryMb(configuredMb, totalBytes);
  const log: string[] = [];
  if (memoryMb !== configuredMb) {
    log.push(
      `Профиль «${label}»: память ${configuredMb} МБ → ${memoryMb} МБ (больше система не отдаст без свопа)`,
    );
  }
  log.push(`Профиль «${label}»: окно ${WEAK_WINDOW.width}×${WEAK_WINDOW.height}`);
  return { memoryMb, window: { ...WEAK_WINDOW }, log };
}
