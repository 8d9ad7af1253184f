export interface LauncherArgs {
  /** Update hand-over mode: the old copy started us to take its place. */
  applyUpdate: boolean;
}

/** Reads the launcher's own switches from the arguments after the executable. */
export function parseLauncherArgs(args: readonly string[]): LauncherArgs {
  return {
    applyUpdate: args.some((arg) => arg === '--apply-update' || arg.startsWith('--apply-update=')),
  };
}
