/**
 * Garbage-collector flags of the game's JVM, tuned for short pauses: a heavily modded client on
 * a large heap otherwise stutters when it loads new chunks.
 */
export const CLIENT_GC_FLAGS: readonly string[] = Object.freeze([
  // First: two of the flags below are experimental, and without it the JVM refuses to start.
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+UseG1GC',
  '-XX:+ParallelRefProcEnabled',
  '-XX:MaxGCPauseMillis=50',
  '-XX:G1NewSizePercent=20',
  '-XX:G1MaxNewSizePercent=40',
  '-XX:G1HeapRegionSize=8M',
  '-XX:G1ReservePercent=15',
  '-XX:G1HeapWastePercent=5',
  '-XX:G1MixedGCCountTarget=4',
  '-XX:InitiatingHeapOccupancyPercent=25',
  '-XX:SurvivorRatio=32',
  '-XX:MaxTenuringThreshold=1',
  '-XX:+DisableExplicitGC',
  '-XX:+HeapDumpOnOutOfMemoryError',
]);

/** Arguments that show a collector was already chosen by the version or the pack. */
export const GC_SELECTORS: readonly string[] = Object.freeze([
  '-XX:+UseG1GC',
  '-XX:+UseZGC',
  '-XX:+UseShenandoahGC',
]);

/**
 * The client GC flags not yet present, in front of `jvm`; a list that already picks a collector
 * comes back as a copy, since G1 tuning beside another collector is noise. Idempotent.
 */
export function withClientJvmFlags(jvm: readonly string[]): string[] {
  if (jvm.some((arg) => GC_SELECTORS.includes(arg))) return [...jvm];
  const present = new Set(jvm);
  return [...CLIENT_GC_FLAGS.filter((flag) => !present.has(flag)), ...jvm];
}
