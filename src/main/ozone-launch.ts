/**
 * Starts the launcher again with an explicit display platform when the session needs one. Runs
 * before anything else of the launcher; the caller ends this process when a relaunch started.
 */
import { parseLauncherArgs } from '../core/cli.ts';
import { OZONE_REEXEC_ENV, ozoneLaunchArgument, type OzoneEnv } from '../core/ozone.ts';
import { startDetached } from '../core/process.ts';
import type { StartDetached } from './platform.ts';

export interface OzoneRelaunchOptions {
  /** The running program's executable; the first argument when absent. */
  executablePath?: string;
  /** The platform's detached start. */
  start?: StartDetached;
}

/**
 * `argv` is the full argument list, the program first. Returns the switch when a relaunch was
 * started, or null when none is needed or it could not start (the launcher then runs as it is).
 */
export function relaunchForOzonePlatform(
  argv: readonly string[],
  env: OzoneEnv,
  options: OzoneRelaunchOptions = {},
): string | null {
  const args = argv.slice(1);
  // The update hand-over must run in this very process.
  if (parseLauncherArgs(args).applyUpdate) return null;
  if (env[OZONE_REEXEC_ENV] === '1') return null;
  const argument = ozoneLaunchArgument(env, args);
  if (argument === null) return null;

  // Inside an AppImage the running program sits in a mount that vanishes with this process.
  const appImage = (env.APPIMAGE ?? '').trim();
  const program = appImage !== '' ? appImage : (options.executablePath ?? argv[0] ?? '');
  if (program === '') return null;
  try {
    const pid = (options.start ?? startDetached)(program, [...args, argument], {
      ...env,
      [OZONE_REEXEC_ENV]: '1',
    });
    return typeof pid === 'number' && pid > 0 ? argument : null;
  } catch {
    return null;
  }
}
