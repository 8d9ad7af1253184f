import { totalmem } from 'node:os';

export const LEGACY_DEFAULT_MEMORY_MB = 4096;
export const AUTO_MEMORY_SHARE = 0.3;
export const AUTO_MEMORY_MIN_MB = 4096;
export const AUTO_MEMORY_MAX_MB = 12288;
export const MEMORY_MIN_MB = 1024;
export const MEMORY_MAX_MB = 16384;

const MB = 1024 * 1024;

// Math.round rounds a half up for positive numbers, which is the rule here.
export function clampMemory(mb: number): number {
  return Math.min(MEMORY_MAX_MB, Math.max(MEMORY_MIN_MB, Math.round(mb)));
}

/**
 * The default heap for a machine: 30 % of its RAM in whole GB, within 4 to 12 GB. Rounding to
 * whole GB keeps a 32 GB machine that reports slightly less at 10 GB.
 */
export function suggestedMemoryMb(totalBytes: unknown): number {
  if (typeof totalBytes !== 'number' || !Number.isFinite(totalBytes) || totalBytes <= 0) {
    return AUTO_MEMORY_MIN_MB;
  }
  const gb = Math.round(((totalBytes / MB) * AUTO_MEMORY_SHARE) / 1024);
  return Math.min(AUTO_MEMORY_MAX_MB, Math.max(AUTO_MEMORY_MIN_MB, gb * 1024));
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The heap to use: the player's choice, else the suggestion. A configured 4096 counts as not
 * chosen: every earlier build wrote exactly that as its fixed default.
 */
export function resolveMemoryMb(configuredMb: unknown, totalBytes: unknown): number {
  const configured = asNumber(configuredMb);
  if (Number.isFinite(configured) && configured > 0) {
    const clamped = clampMemory(configured);
    if (clamped !== LEGACY_DEFAULT_MEMORY_MB) return clamped;
  }
  return clampMemory(suggestedMemoryMb(totalBytes));
}

/** Whole GB of RAM for the launch log; 0 when unknown. */
export function describeTotalRamGb(options: { totalBytes?: unknown } = {}): number {
  const total = options.totalBytes === undefined ? totalmem() : options.totalBytes;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return 0;
  return Math.round(total / 1024 ** 3);
}
